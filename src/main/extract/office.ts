// The readers of ZIP-based office formats: Word, Excel, PowerPoint and
// OpenDocument. Each reads only the parts it needs and gives a text with a
// label naming the format, or nothing.
import { MAX_EXTRACT_CHARS } from './text.js';
import { attribute, decodeXmlEntities, elements, firstElement, xmlToText } from './xml.js';
import { entryText, type ZipDirectory } from './zip.js';

export interface ReaderResult {
  text: string;
  label: string;
}

export const MAX_SHEETS = 200;
export const MAX_SLIDES = 1000;

const result = (text: string, label: string): ReaderResult | undefined => (text ? { text, label } : undefined);

/** The body of a Word document; headers, footers, notes and comments are not read. */
export function extractDocx(zip: ZipDirectory): ReaderResult | undefined {
  const xml = entryText(zip, 'word/document.xml');
  if (xml === undefined) return undefined;
  // A line break reads as a tab, like a tab stop.
  return result(xmlToText(xml, ['w:p'], ['w:tab', 'w:br']), 'Word document');
}

/** Entry names of the form `<prefix><digits>.xml`, in number order, the first `max`. */
function numberedParts(zip: ZipDirectory, prefix: string, max: number): string[] {
  const found = new Map<string, number>();
  for (const { name } of zip.names) {
    if (!name.startsWith(prefix) || !name.endsWith('.xml') || found.has(name)) continue;
    const digits = name.slice(prefix.length, -4);
    if (/^[0-9]+$/.test(digits)) found.set(name, Number(digits));
  }
  return [...found.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, max)
    .map(([name]) => name);
}

function sharedStrings(zip: ZipDirectory): string[] {
  const xml = entryText(zip, 'xl/sharedStrings.xml');
  if (xml === undefined) return [];
  const out: string[] = [];
  // An empty string keeps its slot, so the later indices stay where they are.
  for (const si of elements(xml, 'si')) out.push(si.selfClosing ? '' : xmlToText(si.content));
  return out;
}

function sheetNames(zip: ZipDirectory): string[] {
  const xml = entryText(zip, 'xl/workbook.xml');
  if (xml === undefined) return [];
  const out: string[] = [];
  for (const sheet of elements(xml, 'sheet')) out.push(decodeXmlEntities(attribute(sheet.attrs, 'name') ?? ''));
  return out;
}

function cellValue(cell: { attrs: string; content: string; selfClosing: boolean }, strings: readonly string[]): string {
  if (cell.selfClosing) return '';
  const type = attribute(cell.attrs, 't');
  if (type === 'inlineStr') return xmlToText(cell.content);
  const v = firstElement(cell.content, 'v');
  const raw = v && !v.selfClosing ? v.content : '';
  if (type === 's') {
    const index = raw.trim();
    return /^[0-9]+$/.test(index) ? (strings[Number(index)] ?? '') : '';
  }
  // Values as stored: numbers without formats, dates as serials, booleans as 0 and 1.
  return decodeXmlEntities(raw);
}

/** Every sheet's non-empty rows, cells joined by tabs, under the sheet's name. */
export function extractXlsx(zip: ZipDirectory): ReaderResult | undefined {
  const strings = sharedStrings(zip);
  const names = sheetNames(zip);
  const blocks: string[] = [];
  let gathered = 0;
  numberedParts(zip, 'xl/worksheets/sheet', MAX_SHEETS).forEach((part, i) => {
    if (gathered > MAX_EXTRACT_CHARS) return;
    const xml = entryText(zip, part);
    if (xml === undefined) return;
    const rows: string[] = [];
    for (const row of elements(xml, 'row')) {
      if (row.selfClosing) continue;
      const cells: string[] = [];
      let filled = false;
      for (const cell of elements(row.content, 'c')) {
        const value = cellValue(cell, strings);
        if (value !== '') filled = true;
        cells.push(value);
      }
      if (filled) rows.push(cells.join('\t'));
    }
    if (rows.length === 0) return;
    const block = `[Sheet: ${names[i] ?? part}]\n${rows.join('\n')}`;
    gathered += block.length;
    blocks.push(block);
  });
  return result(blocks.join('\n\n'), 'Excel workbook');
}

/** Every slide's text under its place in the deck; notes, masters and layouts are not read. */
export function extractPptx(zip: ZipDirectory): ReaderResult | undefined {
  const slides = numberedParts(zip, 'ppt/slides/slide', MAX_SLIDES);
  const blocks: string[] = [];
  let gathered = 0;
  slides.forEach((part, i) => {
    if (gathered > MAX_EXTRACT_CHARS) return;
    const xml = entryText(zip, part);
    if (xml === undefined) return;
    const text = xmlToText(xml, ['a:p']);
    if (!text) return;
    gathered += text.length;
    blocks.push(`[Slide ${i + 1}]\n${text}`);
  });
  const n = slides.length;
  return result(blocks.join('\n\n'), `PowerPoint deck, ${n} ${n === 1 ? 'slide' : 'slides'}`);
}

const OPEN_DOCUMENT_LABELS: Readonly<Record<string, string>> = {
  '.ods': 'OpenDocument spreadsheet',
  '.odp': 'OpenDocument presentation',
};

/** The content of an OpenDocument file; the extension names the kind. */
export function extractOpenDocument(zip: ZipDirectory, extension: string): ReaderResult | undefined {
  const xml = entryText(zip, 'content.xml');
  if (xml === undefined) return undefined;
  const label = OPEN_DOCUMENT_LABELS[extension] ?? 'OpenDocument text';
  return result(xmlToText(xml, ['text:p', 'text:h', 'table:table-row'], ['text:tab']), label);
}
