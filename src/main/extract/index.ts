// Attachment extraction: any attached file turned into text, page images or
// an honest binary preview.
export * from './classify.js';
export * from './intake.js';
export * from './office.js';
export * from './pdf.js';
export * from './rtf.js';
export * from './selfcheck.js';
export * from './text.js';
export * from './xml.js';
export * from './zip.js';
