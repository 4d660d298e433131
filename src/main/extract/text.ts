// Plain-text decoding and the small text helpers every reader shares: the
// UTF-8 test, the UTF-16 decoder, the clip of long texts, the printable-strings
// sample of a binary and the extension of a file name.

/** Longest extracted text, in UTF-16 code units (8 Mi). */
export const MAX_EXTRACT_CHARS = 8 * 1024 * 1024;
export const CLIP_MARKER = '…[extraction clipped at 8 million characters]';
/** Longest printable-strings sample of a binary. */
export const MAX_STRINGS_PREVIEW = 4000;
/** Shortest printable run worth showing. */
const MIN_STRING_RUN = 6;

/**
 * The extension of a name: its last path segment from the last dot on,
 * lower-cased. A segment without a dot, or whose only dot leads it, has none.
 */
export function extOf(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const segment = name.slice(cut + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : '';
}

export function asView(bytes: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { fatal: false, ignoreBOM: true });

/**
 * The file as UTF-8 text, or undefined when it is not text: it holds a zero
 * byte, or more than 8 replacement characters that are also more than one in
 * a thousand code units. A leading byte-order mark stays in the text.
 */
export function decodeUtf8Text(bytes: Uint8Array): string | undefined {
  if (bytes.indexOf(0) >= 0) return undefined;
  const text = utf8.decode(bytes);
  let bad = 0;
  for (let at = text.indexOf('\uFFFD'); at >= 0; at = text.indexOf('\uFFFD', at + 1)) bad++;
  if (bad > 8 && bad > text.length / 1000) return undefined;
  return text;
}

/**
 * The file as UTF-16 text by its byte-order mark, or undefined without one:
 * a guess without the mark would turn a binary into junk. The mark is not part
 * of the text and an odd trailing byte is dropped.
 */
export function decodeUtf16Text(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2) return undefined;
  const body = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(body);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = new Uint8Array(body.length);
    for (let i = 0; i < body.length; i += 2) {
      swapped[i] = body[i + 1]!;
      swapped[i + 1] = body[i]!;
    }
    return utf16le.decode(swapped);
  }
  return undefined;
}

/** A text cut to `MAX_EXTRACT_CHARS` code units, with a line saying so when it was cut. */
export function clip(text: string): string {
  return text.length <= MAX_EXTRACT_CHARS ? text : `${text.slice(0, MAX_EXTRACT_CHARS)}\n${CLIP_MARKER}`;
}

/**
 * Runs of printable ASCII of at least 6 characters, one a line, in a budget
 * of `MAX_STRINGS_PREVIEW` characters (each kept run costs one more for its
 * line feed). A run that reaches the budget's length is ended there.
 */
export function printableStrings(bytes: Uint8Array): string {
  const kept: string[] = [];
  let budget = MAX_STRINGS_PREVIEW;
  let start = -1;
  const end = (stop: number): void => {
    const length = stop - start;
    if (length >= MIN_STRING_RUN && budget > 0) {
      const take = Math.min(length, budget);
      kept.push(latin1(bytes, start, start + take));
      budget -= take + 1;
    }
    start = -1;
  };
  for (let i = 0; i < bytes.length && budget > 0; i++) {
    const b = bytes[i]!;
    if (b >= 0x20 && b <= 0x7e) {
      if (start < 0) start = i;
      if (i + 1 - start >= MAX_STRINGS_PREVIEW) end(i + 1);
    } else if (start >= 0) {
      end(i);
    }
  }
  if (start >= 0 && budget > 0) end(bytes.length);
  return kept.join('\n');
}

/** Bytes read one character each (Latin-1). */
export function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, Math.max(0, to - from)).toString('latin1');
}

/** UTF-8 bytes as text, replacement characters for what does not decode. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
