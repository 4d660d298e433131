// The self-check of the whole attachment pipeline from the built
// application: a one-page PDF whose thin text layer sends it through the
// text reader, the page renderer, the JPEG encoder and the OCR engine, each
// for real.
import { classifyInThread } from './host.js';
import { classify, type ClassifyOptions } from './classify.js';
import { extractPdf, type PdfLaneOptions } from './pdf.js';

const FAILED = 'attachment extraction self-check failed: ';

/** The self-check's one-page PDF: two lines of 24-point Helvetica. */
export function selfCheckPdf(): Uint8Array {
  const content = 'BT /F1 24 Tf 72 700 Td (extraction self check) Tj 0 -40 Td (THE QUICK BROWN FOX JUMPS) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

export interface SelfCheckOptions {
  /** The engines, for a check of a build that lacks one. */
  renderer?: ClassifyOptions['renderer'];
  ocr?: ClassifyOptions['ocr'];
  loadReader?: PdfLaneOptions['loadReader'];
}

/** True when the built PDF comes back with its text, one page image and the OCR reading; otherwise fails naming what came back. */
export async function selfCheck(options: SelfCheckOptions = {}): Promise<true> {
  const pdfLane = options.loadReader ? (b: Uint8Array, o: PdfLaneOptions) => extractPdf(b, { ...o, loadReader: options.loadReader }) : undefined;
  // The build's own engines are checked where attachments are read: on the reading thread.
  const own = !options.renderer && !options.ocr && !pdfLane;
  const got = own ? await classifyInThread(selfCheckPdf(), 'self-check.pdf') : await classify(selfCheckPdf(), 'self-check.pdf', { renderer: options.renderer, ocr: options.ocr, pdfLane });
  const text = got.kind === 'text' ? got.text : '';
  const label = got.kind === 'text' ? got.label ?? '' : '';
  const pages = got.kind === 'text' ? got.pages ?? [] : [];
  const ok =
    got.kind === 'text' &&
    label.startsWith('PDF') &&
    text.includes('extraction self check') &&
    pages.length === 1 &&
    pages[0]!.mime === 'image/jpeg' &&
    pages[0]!.base64.length > 1000 &&
    text.includes('by OCR') &&
    text.replace(/[^A-Za-z ]/g, '').toUpperCase().includes('QUICK BROWN FOX');
  if (ok) return true;
  throw new Error((FAILED + JSON.stringify({ kind: got.kind, label, pages: pages.length })).slice(0, 300));
}
