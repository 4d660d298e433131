// A small PDF writer for the tests: pages of Helvetica text, image XObjects
// of chosen sizes (RGB or stencil masks), inline images, filled rectangles,
// raw content, any media box, and a cross-reference table that can be
// written wrong on purpose.
import { deflateSync } from 'node:zlib';

export interface PdfImageSpec {
  width: number;
  height: number;
  /** width × height × 3 bytes; a flat grey when absent. */
  rgb?: Uint8Array;
  /** A one-bit stencil (an image mask) instead of a picture. */
  mask?: boolean;
  /** Written inline in the content stream instead of as an XObject. */
  inline?: boolean;
  /** Where it is drawn, in points: x, y, width, height. The whole page when absent. */
  at?: [number, number, number, number];
}

export interface PdfPageSpec {
  /** Media box width and height in points; US letter when absent. */
  size?: [number, number];
  /** Lines of text, from the top left, one a line. */
  text?: string[];
  fontSize?: number;
  images?: PdfImageSpec[];
  /** Filled rectangles: x, y, width, height in points and a colour 0–1. */
  rects?: Array<{ at: [number, number, number, number]; rgb: [number, number, number] }>;
  /** Content appended as it stands. */
  raw?: string;
  /** The content stream's bytes instead of any of the above, with a filter name. */
  stream?: { data: Uint8Array; filter?: string };
}

export interface PdfSpec {
  /** Every offset in the cross-reference table written as 0. */
  brokenXref?: boolean;
}

const latin1 = (s: string): Buffer => Buffer.from(s, 'latin1');
const esc = (s: string): string => s.replace(/[\\()]/g, (c) => `\\${c}`);

export function makePdf(pages: readonly PdfPageSpec[], spec: PdfSpec = {}): Uint8Array {
  // Objects 1 (catalog), 2 (pages) and 3 (font) first; then each page's objects.
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? latin1(body) : body);
    return objects.length;
  };
  const stream = (dict: string, data: Uint8Array): Buffer =>
    Buffer.concat([latin1(`<< ${dict} /Length ${data.length} >>\nstream\n`), Buffer.from(data), latin1('\nendstream')]);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // page tree, filled in below
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (const p of pages) {
    const [pw, ph] = p.size ?? [612, 792];
    const xobjects: string[] = [];
    let content = '';
    let data: Uint8Array;
    let filter = '';
    if (p.stream) {
      data = p.stream.data;
      if (p.stream.filter) filter = ` /Filter /${p.stream.filter}`;
    } else {
      for (const r of p.rects ?? []) content += `${r.rgb.join(' ')} rg ${r.at.join(' ')} re f\n`;
      (p.images ?? []).forEach((img, i) => {
        const [x, y, w, h] = img.at ?? [0, 0, pw, ph];
        const pixels = img.mask ? maskBits(img.width, img.height) : img.rgb ?? Buffer.alloc(img.width * img.height * 3, 128);
        const kind = img.mask ? '/ImageMask true' : '/ColorSpace /DeviceRGB /BitsPerComponent 8';
        if (img.inline) {
          const hex = Buffer.from(pixels).toString('hex');
          const ik = img.mask ? '/IM true' : '/CS /RGB /BPC 8';
          content += `q ${w} 0 0 ${h} ${x} ${y} cm BI /W ${img.width} /H ${img.height} ${ik} /F /AHx ID ${hex}> EI Q\n`;
        } else {
          const id = add(stream(`/Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} ${img.mask ? '/BitsPerComponent 1 ' : ''}${kind} /Filter /FlateDecode`, deflateSync(pixels)));
          xobjects.push(`/Im${i} ${id} 0 R`);
          content += `q ${w} 0 0 ${h} ${x} ${y} cm /Im${i} Do Q\n`;
        }
      });
      const size = p.fontSize ?? 12;
      if (p.text && p.text.length > 0) {
        content += `0 0 0 rg BT /F1 ${size} Tf ${size * 1.25} TL 72 ${ph - 72} Td\n`;
        for (const line of p.text) content += `(${esc(line)}) Tj T*\n`;
        content += 'ET\n';
      }
      content += p.raw ?? '';
      data = latin1(content);
    }
    const contents = add(stream(filter.trim(), data));
    const xo = xobjects.length ? ` /XObject << ${xobjects.join(' ')} >>` : '';
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pw} ${ph}] /Contents ${contents} 0 R /Resources << /Font << /F1 3 0 R >>${xo} >> >>`));
  }
  objects[1] = latin1(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);

  const parts: Buffer[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([latin1(`${i + 1} 0 obj\n`), body, latin1('\nendobj\n')]);
    parts.push(chunk);
    offset += chunk.length;
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(spec.brokenXref ? 0 : o).padStart(10, '0')} 00000 n \n`;
  parts.push(latin1(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`));
  return new Uint8Array(Buffer.concat(parts));
}

function maskBits(width: number, height: number): Buffer {
  // A checkerboard stencil, one bit a pixel, rows padded to whole bytes.
  const row = Math.ceil(width / 8);
  const out = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < row; x++) out[y * row + x] = (y >> 3) % 2 ? 0xf0 : 0x0f;
  return out;
}

/** Lines of filler text long enough to make a page text-rich. */
export function richText(tag: string, lines = 12): string[] {
  return Array.from({ length: lines }, (_, i) => `${tag} line ${i + 1}: the quarterly figures were reviewed and approved by the board.`);
}

/** A solid-colour RGB raster. */
export function solidRgb(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let i = 0; i < out.length; i += 3) {
    out[i] = r;
    out[i + 1] = g;
    out[i + 2] = b;
  }
  return out;
}

/**
 * An image-only "scanned" page: the lines are set in Helvetica on a page of
 * their own, rendered to pixels, and the raster embedded as the page's one
 * picture, so the page has no text layer at all.
 */
export async function scannedPage(lines: string[], fontSize = 20): Promise<PdfPageSpec> {
  const { withDocument } = await import('../../../src/main/extract/pages/pdfview.js');
  const raster = await withDocument(makePdf([{ text: lines, fontSize }]), async ({ renderPage }) => (await renderPage(1, 1224))!);
  return { images: [{ width: raster.width, height: raster.height, rgb: raster.rgb }] };
}
