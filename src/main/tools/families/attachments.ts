// The attachment tool: read_attachment reads the full stored copy of a file
// attached to the meeting, a part at a time: text by characters, a binary
// file as a hex dump, a PDF page as an image. Its schema lists the files.

import { attributeText, MAX_OUTPUT_CHARS, wrapUntrusted } from '../untrusted.js';
import { grouped, obj, safeCall, type Args } from './shared.js';
import type { AttachmentReader, AttachmentRow, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/** Bytes of a binary attachment per call: 16 to a line keeps the dump within the block's cap. */
export const HEX_DUMP_BYTES = 8000;

/** Offset, sixteen bytes in hex and the same bytes as printable ASCII, one line per sixteen bytes. */
export function hexDump(bytes: Uint8Array, start: number, end: number): string {
  const lines: string[] = [];
  // The offset is absolute in the file, not relative to start, so the first column carries on from
  // one call's dump to the next. With start 0 and end 20 the loop gives a row of 16 bytes and a
  // row of 4; an empty range gives an empty string.
  for (let off = start; off < end; off += 16) {
    const row = bytes.subarray(off, Math.min(off + 16, end));
    // Sixteen bytes take 32 hex digits and 15 spaces, 47 characters; padding a short last row to
    // that width keeps its ASCII column in line.
    const hex = [...row].map((b) => b.toString(16).padStart(2, '0')).join(' ').padEnd(47, ' ');
    // Bytes outside 0x20 to 0x7e become dots, so a line break in the data cannot split a row.
    const ascii = [...row].map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
    lines.push(`${off.toString(16).padStart(8, '0')}  ${hex}  |${ascii}|`);
  }
  return lines.join('\n');
}

/** What the attachment tool is handed of the runner. */
export interface AttachmentToolHost {
  readonly attachmentReader: AttachmentReader | null;
}

export function attachmentDefinition(reader: AttachmentReader | null, ctx: ToolContext | null): ToolSchema | null {
  // Returning null keeps the tool from being offered at all, as does an empty list below: the name
  // argument could match nothing.
  if (!reader || !ctx?.roomId) return null;
  const rows = safeCall(() => reader.listFor(ctx.roomId!), [] as AttachmentRow[]);
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const anyPdf = rows.some((r) => r.pdf);
  // Only ten files are described and the rest are counted, so 13 rows end in "; and 3 more".
  // anyPdf looks at the full list, so page is still offered when the sole PDF comes eleventh.
  const listed = rows.slice(0, 10).map((r) => {
    const facts: string[] = [];
    if (r.chars > 0) facts.push(`${grouped(r.chars)} chars`);
    // One row can gather several refs of the same name, so a PDF with extracted text shows both
    // its characters and its pages. The PDF flag wins over binary, and a page count of 0 is shown
    // as "?".
    if (r.pdf) {
      const pages = r.pages > 0 ? String(r.pages) : '?';
      facts.push(`PDF, ${pages} ${r.pages === 1 ? 'page' : 'pages'} — viewable with page=N`);
    } else if (r.binary) facts.push(`binary, ${r.bytes} bytes — served as a hex dump`);
    return `"${attributeText(r.name)}" (${facts.length ? facts.join('; ') : 'empty'})`;
  });
  const more = rows.length > 10 ? `; and ${rows.length - 10} more` : '';
  const props: Record<string, unknown> = {
    name: { type: 'string', description: "The attachment's file name, exactly as listed." },
    start: { type: 'number', description: 'Offset to read from (default 0) — characters for text, bytes for binary. The result says what offset to pass next.' },
  };
  if (anyPdf) {
    props['page'] = {
      type: 'number',
      description: 'PDF attachments only: render this page (1-based) and return it as an image to look at. Leave out to read the extracted text instead.',
    };
  }
  return {
    name: 'read_attachment',
    description:
      'Read the full stored copy of a file the user attached to this meeting (the transcript shows only an excerpt of a large one). ' +
      `Text comes back up to ${grouped(MAX_OUTPUT_CHARS)} characters per call, with start as a character offset; a binary file comes back as a hex and ASCII dump, with start as a byte offset. ` +
      'Pass the start the last call ended at to continue. ' +
      (anyPdf ? 'For a PDF, page=N instead shows that page as an image (handwriting, figures and scans that text extraction cannot carry). ' : '') +
      `Attached files: ${listed.join('; ')}${more}`,
    input_schema: obj(props, ['name']),
  };
}

export async function readAttachment(runner: AttachmentToolHost, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const reader = runner.attachmentReader;
  if (!reader) return { ok: false, error: 'read_attachment is not available in this build.', permanent: true };
  if (!ctx.roomId) return { ok: false, error: 'read_attachment only works inside a meeting.', permanent: true };
  const room = ctx.roomId;
  const name = typeof args['name'] === 'string' ? args['name'].trim() : '';
  const page = args['page'];
  // A page that is missing, not a finite number or below 1 falls through to the reading by start;
  // 2.7 asks for page 2.
  if (typeof page === 'number' && Number.isFinite(page) && page >= 1) {
    if (typeof reader.renderPdfPage !== 'function') return { ok: false, error: 'Page viewing is not available in this build.', permanent: true };
    const n = Math.floor(page);
    // Null means no such PDF or no readable stored copy, while a failed result means the PDF was
    // found but the page did not render; each gets its own message.
    const shot = name === '' ? null : await reader.renderPdfPage(room, name, n);
    if (shot && 'failed' in shot) {
      return { ok: false, error: `Page ${n} of "${name}" could not be rendered — the stored PDF may be damaged. Calling read_attachment without page may still read its text.` };
    }
    if (!shot) {
      return { ok: false, error: `No PDF attachment named "${name}" in this meeting — page viewing works only for attached PDFs (call without page to read text).` };
    }
    // The wording uses shot.page, not n, because the reader clamps the request: page 9 of a 4-page
    // PDF comes back as page 4 of 4.
    const more = shot.pages > 1 ? ` Any page from 1 to ${shot.pages} can be viewed the same way.` : '';
    return {
      ok: true,
      result: `Page ${shot.page} of ${shot.pages} of "${name}" (${shot.width}×${shot.height}). The image follows in this conversation for you to look at.${more}`,
      images: [{ base64: shot.base64, mime: shot.mime, name: `${name} — page ${shot.page}` }],
    };
  }
  // Where text and bytes share a name the reader prefers the text, so a PDF reaches the hex dump
  // only when no text ref goes with it.
  const got = name === '' ? null : reader.read(room, name);
  if (!got) {
    const rows = safeCall(() => reader.listFor(room), [] as AttachmentRow[]);
    // The stored names come from the user's files: quoted the way the tool's own list quotes them, so none can end the quote or open a block.
    const list = Array.isArray(rows) && rows.length ? `It has: ${rows.map((r) => `"${attributeText(r.name)}"`).join('; ')}.` : 'This meeting has no stored attachments.';
    return { ok: false, error: `No attachment named "${attributeText(name)}" in this meeting. ${list}` };
  }
  const rawStart = typeof args['start'] === 'number' && Number.isFinite(args['start']) ? Math.floor(args['start']) : 0;
  if ('binary' in got) {
    const bytes = got.buffer;
    const total = bytes.length;
    // A negative start becomes 0, and one past the end becomes total, which yields an empty dump
    // and the end-of-file marker.
    const start = Math.min(Math.max(rawStart, 0), total);
    // For 20000 bytes, start 0 ends at 8000 and start 16000 ends at 20000, the last part. A full
    // part is 500 rows.
    const end = Math.min(total, start + HEX_DUMP_BYTES);
    // The next offset is written without grouping so it can be passed back as it stands. The
    // marker goes after the wrapped block, keeping it apart from the file's own content.
    const marker = end < total
      ? `[read_attachment: bytes ${grouped(start)}–${grouped(end)} of ${grouped(total)} — call again with start=${end} for the next part]`
      : `[read_attachment: bytes ${grouped(start)}–${grouped(end)} of ${grouped(total)} — end of file]`;
    return { ok: true, result: `${wrapUntrusted('attachment', got.name, hexDump(bytes, start, end))}\n\n${marker}` };
  }
  const text = got.text;
  // Offsets here count UTF-16 units of the decoded string, not bytes of the stored file, so they
  // need not match its size.
  const total = text.length;
  const start = Math.min(Math.max(rawStart, 0), total);
  const slice = text.slice(start, start + MAX_OUTPUT_CHARS);
  // Taken from the slice's real length, so a short last part ends exactly at total and selects the
  // end-of-file marker.
  const end = start + slice.length;
  const marker = end < total
    ? `[read_attachment: characters ${grouped(start)}–${grouped(end)} of ${grouped(total)} — call again with start=${end} for the next part]`
    : `[read_attachment: characters ${grouped(start)}–${grouped(end)} of ${grouped(total)} — end of file]`;
  return { ok: true, result: `${wrapUntrusted('attachment', got.name, slice)}\n\n${marker}` };
}
