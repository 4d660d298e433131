// One page JPEG made by several threads at once. The encoder is plain
// JavaScript and takes a few hundred milliseconds for a page, one block after
// another. The page is cut into bands of whole block rows; each band is encoded
// on its own thread as a JPEG of its own at the same quality, and the bands'
// coded data are joined into one baseline file with restart markers between
// them. A restart starts the DC predictions from zero and on a byte boundary,
// which is exactly how each band's own file begins, so the joined file decodes
// to the same pixels as one encoding of the whole page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type JpegJs from 'jpeg-js';
import { lazyPackage } from '../../core/lazy.js';
import { sampleEvery } from './jpeg-size.js';
import { startThread, threadScriptBeside, type ThreadScript } from '../../core/thread-script.js';
import { releaseMemorySoon } from '../../core/release-memory.js';

/**
 * More threads than this gain little on one page (four render a page about as
 * fast as eight) and each holds tens of MiB while it lives.
 */
export const MAX_JPEG_THREADS = 4;
/** A thread that has not answered a band in this long is ended, and the page is encoded here instead. */
export const BAND_TIMEOUT_MS = 30_000;
/** Idle this long, the pool ends its threads (and their memory); the next use starts them again. */
export const POOL_IDLE_MS = 10_000;
/** The encoder's blocks are 8 × 8 pixels, with no colour subsampling: one block of each plane per unit. */
const BLOCK = 8;
/** A restart interval is a 16-bit count of units. */
const MAX_INTERVAL = 0xffff;
/** A band is at least this many rows: handing a thread less costs more than it saves. */
export const MIN_BAND_ROWS = 128;

// ---------------------------------------------------------------- bands

/** Pixel rows of every band but the last: whole block rows, as few bands as `parts`, each a restart interval that fits 16 bits. */
export function bandRows(width: number, height: number, parts: number): number {
  const across = Math.ceil(width / BLOCK);
  const blockRows = Math.ceil(height / BLOCK);
  const per = Math.max(1, Math.min(Math.ceil(blockRows / Math.max(1, parts)), Math.floor(MAX_INTERVAL / across)));
  return per * BLOCK;
}

type RgbaEncoder = (image: { data: Uint8Array; width: number; height: number }, quality: number) => Uint8Array;
let reusable: RgbaEncoder | null = null;

/**
 * The encoder as one object kept for the thread's life. The package's own
 * entry builds its lookup tables afresh for every image (about 15 ms, as long
 * as encoding a third of a page); its encoder object is made to be used again,
 * but the package does not export it, so it is taken from the package's own
 * file. Should that file ever not give it, or give a different file than the
 * entry for a probe image, the entry is used.
 */
function rgbaEncoder(): RgbaEncoder {
  if (reusable) return reusable;
  const jpeg = lazyPackage<typeof JpegJs>('jpeg-js')();
  const plain: RgbaEncoder = (image, quality) => jpeg.encode(image, quality).data;
  try {
    const require = createRequire(import.meta.url);
    const source = readFileSync(require.resolve('jpeg-js/lib/encoder.js'), 'utf8');
    const Encoder = new Function('module', `${source}\nreturn JPEGEncoder;`)({}) as new (quality: number) => { encode(image: unknown, quality: number): Uint8Array };
    const one = new Encoder(80);
    const kept: RgbaEncoder = (image, quality) => one.encode(image, quality);
    const probe = { data: Uint8Array.from({ length: 24 * 16 * 4 }, (_, i) => (i * 37) & 255), width: 24, height: 16 };
    const same = [80, 40].every((q) => Buffer.compare(Buffer.from(kept(probe, q)), Buffer.from(plain(probe, q))) === 0);
    reusable = same ? kept : plain;
  } catch {
    reusable = plain;
  }
  return reusable;
}

/** Rows `y0` to `y0 + rows` of RGB pixels as a JPEG of their own. */
export function encodeBand(rgb: Uint8Array, width: number, y0: number, rows: number, quality: number): Uint8Array {
  const px = width * rows;
  const from = y0 * width * 3;
  const rgba = new Uint8Array(px * 4);
  for (let i = 0, o = from, j = 0; i < px; i++, o += 3, j += 4) {
    rgba[j] = rgb[o]!;
    rgba[j + 1] = rgb[o + 1]!;
    rgba[j + 2] = rgb[o + 2]!;
    rgba[j + 3] = 255;
  }
  // The reused encoder takes 0 (or no number) as "keep the last quality"; the lowest is 1.
  const out = rgbaEncoder()({ data: rgba, width, height: rows }, Math.max(1, quality || 1));
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

// ---------------------------------------------------------------- joining

interface Segment {
  marker: number;
  /** Offset of the marker's first byte. */
  at: number;
  /** Offset just past the segment. */
  end: number;
}

interface HuffTable {
  /** Per code length 1–16: the greatest code of that length (−1 for none), and where its symbols start less its least code. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

interface ParsedBand {
  bytes: Uint8Array;
  segments: Segment[];
  width: number;
  height: number;
  /** Where the coded data starts and ends (the end marker's offset). */
  dataStart: number;
  dataEnd: number;
  /** DC and AC tables of each of the three planes, in scan order. */
  tables: Array<{ dc: HuffTable; ac: HuffTable }>;
}

function fail(what: string): never {
  throw new Error(`A JPEG band could not be joined: ${what}.`);
}

function huffTable(counts: Uint8Array, symbols: Uint8Array): HuffTable {
  const maxCode = new Int32Array(17).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    offset[len] = k - code;
    if (n > 0) maxCode[len] = code + n - 1;
    code = (code + n) << 1;
    k += n;
  }
  return { maxCode, offset, symbols };
}

function parseBand(bytes: Uint8Array): ParsedBand {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) fail('no start marker');
  const segments: Segment[] = [];
  const dc = new Map<number, HuffTable>();
  const ac = new Map<number, HuffTable>();
  let width = 0;
  let height = 0;
  let pos = 2;
  for (;;) {
    if (pos + 4 > bytes.length || bytes[pos] !== 0xff) fail('a header is cut short');
    const marker = bytes[pos + 1]!;
    const len = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    const end = pos + 2 + len;
    if (end > bytes.length) fail('a header is cut short');
    segments.push({ marker, at: pos, end });
    if (marker === 0xc0) {
      height = (bytes[pos + 5]! << 8) | bytes[pos + 6]!;
      width = (bytes[pos + 7]! << 8) | bytes[pos + 8]!;
      if (bytes[pos + 9] !== 3) fail('not three colour planes');
      for (let c = 0; c < 3; c++) if (bytes[pos + 11 + c * 3] !== 0x11) fail('subsampled colour');
    } else if ((marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) || marker === 0xdd) {
      fail('not a plain baseline file');
    } else if (marker === 0xc4) {
      for (let p = pos + 4; p < end; ) {
        const cls = bytes[p]! >> 4;
        const id = bytes[p]! & 15;
        const counts = bytes.subarray(p + 1, p + 17);
        const n = counts.reduce((a, b) => a + b, 0);
        const table = huffTable(counts, bytes.subarray(p + 17, p + 17 + n));
        (cls === 0 ? dc : ac).set(id, table);
        p += 17 + n;
      }
    } else if (marker === 0xda) {
      if (bytes[pos + 4] !== 3) fail('not one scan of three planes');
      const tables: ParsedBand['tables'] = [];
      for (let c = 0; c < 3; c++) {
        const sel = bytes[pos + 6 + c * 2]!;
        const d = dc.get(sel >> 4);
        const a = ac.get(sel & 15);
        if (!d || !a) fail('a coding table is missing');
        tables.push({ dc: d, ac: a });
      }
      if (width === 0) fail('no frame header');
      const dataEnd = bytes.length - 2;
      if (bytes[dataEnd] !== 0xff || bytes[dataEnd + 1] !== 0xd9) fail('no end marker');
      return { bytes, segments, width, height, dataStart: end, dataEnd, tables };
    }
    pos = end;
  }
}

/**
 * Where a band's coded data really ends. The encoder fills the last byte with
 * 1-bits, and when the data already ends on a byte boundary it writes a whole
 * extra byte of them; before a restart marker that byte would read as data of
 * the next interval. Only a last byte of 0xFF can be such a filler, so only
 * then are the band's codes walked to find the end of its last block.
 */
function codedEnd(band: ParsedBand): number {
  const { bytes, dataStart, dataEnd } = band;
  // 0xFF in coded data is always followed by a stuffed zero.
  if (dataEnd - dataStart < 2 || bytes[dataEnd - 2] !== 0xff) return dataEnd;
  let pos = dataStart;
  let cur = 0;
  let left = 0;
  const bit = (): number => {
    if (left === 0) {
      if (pos >= dataEnd) fail('the coded data is cut short');
      cur = bytes[pos]!;
      pos += cur === 0xff ? 2 : 1;
      left = 8;
    }
    left--;
    return (cur >> left) & 1;
  };
  const symbol = (t: HuffTable): number => {
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code = (code << 1) | bit();
      if (code <= t.maxCode[len]!) return t.symbols[code + t.offset[len]!]!;
    }
    return fail('a code is not in its table');
  };
  const skip = (n: number): void => {
    for (let i = 0; i < n; i++) bit();
  };
  const units = Math.ceil(band.width / BLOCK) * Math.ceil(band.height / BLOCK);
  for (let u = 0; u < units; u++) {
    for (const t of band.tables) {
      skip(symbol(t.dc));
      for (let k = 1; k < 64; ) {
        const rs = symbol(t.ac);
        const run = rs >> 4;
        const size = rs & 15;
        if (size === 0) {
          if (run !== 15) break;
          k += 16;
          continue;
        }
        k += run + 1;
        skip(size);
      }
    }
  }
  // Past the byte holding the last bit (and its stuffed zero); a wholly unread filler byte is left out.
  return pos;
}

/** Where a band file's coded data ends, found once where the band was encoded so the join need not walk it again. */
export function bandCodedEnd(file: Uint8Array): number {
  return codedEnd(parseBand(file));
}

/** A band's file, alone or with where its coded data ends (see `bandCodedEnd`). */
export type BandFile = Uint8Array | { file: Uint8Array; codedEnd: number };

/**
 * The bands, top to bottom, as one JPEG of the given total height. Every band
 * but the last must be as high as the first, a whole number of block rows, and
 * all must share the width and the tables (the same encoder and quality).
 */
export function joinJpegBands(bands: readonly BandFile[], height: number): Uint8Array {
  if (bands.length === 0) fail('there are none');
  const parsed = bands.map((b) => parseBand(b instanceof Uint8Array ? b : b.file));
  const first = parsed[0]!;
  const across = Math.ceil(first.width / BLOCK);
  const interval = across * Math.ceil(first.height / BLOCK);
  const sof = first.segments.find((s) => s.marker === 0xc0)!;
  const sos = first.segments.find((s) => s.marker === 0xda)!;
  const head = first.bytes;
  let rows = 0;
  parsed.forEach((b, i) => {
    if (b.width !== first.width) fail('the widths differ');
    if (i < parsed.length - 1 && (b.height !== first.height || b.height % BLOCK !== 0)) fail('a band is not a whole number of block rows');
    if (b.dataStart !== first.dataStart) fail('the headers differ');
    // The frame header's two height bytes are the one place the bands' headers may differ.
    for (let k = 0; k < b.dataStart; k++) if (b.bytes[k] !== head[k] && k !== sof.at + 5 && k !== sof.at + 6) fail('the headers differ');
    rows += b.height;
  });
  if (rows !== height) fail(`the bands hold ${rows} rows, not ${height}`);
  if (parsed.length > 1 && interval > MAX_INTERVAL) fail('a band holds too many blocks for one restart interval');

  const ends = parsed.map((b, i) => {
    if (i === parsed.length - 1) return b.dataEnd;
    const given = bands[i]!;
    return given instanceof Uint8Array ? codedEnd(b) : given.codedEnd;
  });
  const dri = parsed.length > 1 ? 6 : 0;
  let total = sos.at + dri + (sos.end - sos.at) + 2;
  parsed.forEach((b, i) => (total += ends[i]! - b.dataStart + (i < parsed.length - 1 ? 2 : 0)));

  const out = new Uint8Array(total);
  out.set(first.bytes.subarray(0, sos.at), 0);
  out[sof.at + 5] = height >> 8;
  out[sof.at + 6] = height & 0xff;
  let at = sos.at;
  if (dri) {
    out.set([0xff, 0xdd, 0x00, 0x04, interval >> 8, interval & 0xff], at);
    at += dri;
  }
  out.set(first.bytes.subarray(sos.at, sos.end), at);
  at += sos.end - sos.at;
  parsed.forEach((b, i) => {
    out.set(b.bytes.subarray(b.dataStart, ends[i]), at);
    at += ends[i]! - b.dataStart;
    if (i < parsed.length - 1) {
      out[at++] = 0xff;
      out[at++] = 0xd0 + (i % 8);
    }
  });
  out[at++] = 0xff;
  out[at++] = 0xd9;
  return out;
}

// ---------------------------------------------------------------- threads

/** A band's work: encode it at each quality, or reckon its coded size at each. */
export type BandJob =
  | {
      op: 'encode' | 'reckon';
      rgb: Uint8Array;
      width: number;
      y0: number;
      rows: number;
      qualities: number[];
      /** For reckoning: one block in how many, as for the whole page. */
      every?: number;
    }
  | {
      /** Rows `y0` to `y0 + rows` of the shrunk pixels `out`, from the pixels `rgb`. */
      op: 'shrink';
      rgb: Uint8Array;
      width: number;
      height: number;
      out: Uint8Array;
      outWidth: number;
      outHeight: number;
      y0: number;
      rows: number;
    };

interface BandAnswer {
  id: number;
  files?: Array<{ file: Uint8Array; codedEnd: number }>;
  sizes?: number[];
  error?: string;
}

/** Where the band thread's script is: beside the built bundle, or its source under the TypeScript loader. */
export type BandThreadScript = ThreadScript;

interface PoolThread {
  worker: Worker;
  pending: Map<number, { resolve: (a: BandAnswer) => void; reject: (err: Error) => void; timer: NodeJS.Timeout }>;
  /** Refuses the work it holds, ends the thread and takes it out of the pool. */
  end(err: Error): Promise<void>;
}

/**
 * How many threads the pool may run: half the machine's cores (the rest is
 * left to the window and the user), at most `MAX_JPEG_THREADS`, at least 1.
 * A page starts only as many as it has bands.
 */
export function poolSize(cores: number = machineCores()): number {
  return Math.max(1, Math.min(MAX_JPEG_THREADS, Math.floor(cores / 2)));
}

function machineCores(): number {
  try {
    return availableParallelism();
  } catch {
    return 1; // an old runtime: one thread
  }
}

/**
 * A small pool of encoder threads, started on first use and ended again after
 * a spell of no work. The threads never keep the process alive, and one that fails or stops answering is ended and
 * replaced at the next use; the work it held is refused, so the caller can do
 * it itself.
 */
export class BandPool {
  private threads: PoolThread[] = [];
  private nextId = 1;
  private turn = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly size: number = poolSize(),
    private readonly script: BandThreadScript = threadScriptBeside(import.meta.url, 'jpeg-thread'),
    private readonly timeoutMs: number = BAND_TIMEOUT_MS,
    private readonly idleMs: number = POOL_IDLE_MS,
  ) {}

  /** Starts the idle count afresh; once it runs out with no work waiting, the threads end. */
  private restartIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.threads.some((t) => t.pending.size > 0)) this.restartIdle();
      // The pixels and bands the main thread kept for them are collected with them.
      else void this.stop().finally(releaseMemorySoon);
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private start(): PoolThread {
    const worker = startThread(this.script);
    let ended: Promise<void> | null = null;
    const t: PoolThread = {
      worker,
      pending: new Map(),
      end: (err) => {
        if (!ended) {
          this.threads = this.threads.filter((x) => x !== t);
          for (const p of t.pending.values()) {
            clearTimeout(p.timer);
            p.reject(err);
          }
          t.pending.clear();
          ended = worker.terminate().then(
            () => {},
            () => {},
          );
        }
        return ended;
      },
    };
    worker.on('message', (a: BandAnswer) => {
      const p = t.pending.get(a.id);
      if (!p) return;
      t.pending.delete(a.id);
      clearTimeout(p.timer);
      // An idle thread never keeps the process alive; one at work does, so a caller awaiting it is not cut off.
      if (t.pending.size === 0) worker.unref();
      this.restartIdle();
      if (a.error !== undefined) p.reject(new Error(a.error));
      else p.resolve(a);
    });
    worker.on('error', (err) => void t.end(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => void t.end(new Error(`The JPEG thread stopped (exit code ${code}).`)));
    // After the listeners: adding a message listener holds the thread's port open again.
    worker.unref();
    return t;
  }

  private thread(): PoolThread {
    // A thread with nothing to do is used before another is started: a page starts only what its bands need.
    const idle = this.threads.find((t) => t.pending.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) {
      const t = this.start();
      this.threads.push(t);
      return t;
    }
    // The thread with the least work waiting; ties go round in turn.
    const start = this.turn++ % this.threads.length;
    let best = this.threads[start]!;
    for (let k = 1; k < this.threads.length; k++) {
      const t = this.threads[(start + k) % this.threads.length]!;
      if (t.pending.size < best.pending.size) best = t;
    }
    return best;
  }

  /** Hands one band's work to the next thread. */
  run(job: BandJob): Promise<BandAnswer> {
    this.restartIdle();
    const t = this.thread();
    const id = this.nextId++;
    return new Promise<BandAnswer>((resolve, reject) => {
      const timer = setTimeout(() => void t.end(new Error('The JPEG thread did not answer in time.')), this.timeoutMs);
      timer.unref();
      if (t.pending.size === 0) t.worker.ref();
      t.pending.set(id, { resolve, reject, timer });
      t.worker.postMessage({ id, ...job });
    });
  }

  /** Ends every thread; the next use starts new ones. */
  async stop(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const all = this.threads;
    this.threads = [];
    await Promise.all(all.map((t) => t.end(new Error('The JPEG threads were stopped.'))));
  }

  /** The threads running now (for tests and shutdown). */
  get workers(): Worker[] {
    return this.threads.map((t) => t.worker);
  }
}

// ---------------------------------------------------------------- encoding in bands

/** Pixels shared with the threads without copying: typed arrays over a SharedArrayBuffer travel as the same memory. */
export function sharedBytes(length: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(length));
}

function shared(rgb: Uint8Array): Uint8Array {
  if (rgb.buffer instanceof SharedArrayBuffer) return rgb;
  const s = sharedBytes(rgb.length);
  s.set(rgb);
  return s;
}

/** The bands of pixels of that size for a pool of `parts` threads: first rows and row counts. */
export function bandsOf(width: number, height: number, parts: number): Array<{ y0: number; rows: number }> {
  const per = Math.max(bandRows(width, height, parts), Math.min(MIN_BAND_ROWS, bandRows(width, height, 1)));
  const out: Array<{ y0: number; rows: number }> = [];
  for (let y0 = 0; y0 < height; y0 += per) out.push({ y0, rows: Math.min(per, height - y0) });
  return out;
}

/** RGB pixels as one JPEG at each of the qualities, the bands encoded on the pool's threads. */
export async function encodeInBands(pool: BandPool, rgb: Uint8Array, width: number, height: number, qualities: readonly number[]): Promise<Uint8Array[]> {
  const pixels = shared(rgb);
  const bands = bandsOf(width, height, pool.size);
  const answers = await Promise.all(bands.map((b) => pool.run({ op: 'encode', rgb: pixels, width, y0: b.y0, rows: b.rows, qualities: [...qualities] })));
  return qualities.map((_, k) =>
    joinJpegBands(
      answers.map((a) => a.files![k]!),
      height,
    ),
  );
}

/** A band encoded where it is to be joined: its file and where its coded data ends. */
export function encodeBandForJoin(rgb: Uint8Array, width: number, y0: number, rows: number, quality: number): { file: Uint8Array; codedEnd: number } {
  const file = encodeBand(rgb, width, y0, rows, quality);
  return { file, codedEnd: bandCodedEnd(file) };
}

/** The coded bytes of each band at each quality, reckoned on the pool's threads: per quality, one figure a band. */
export async function reckonInBands(pool: BandPool, rgb: Uint8Array, width: number, height: number, qualities: readonly number[]): Promise<number[][]> {
  const pixels = shared(rgb);
  const bands = bandsOf(width, height, pool.size);
  const every = sampleEvery(width, height);
  const answers = await Promise.all(bands.map((b) => pool.run({ op: 'reckon', rgb: pixels, width, y0: b.y0, rows: b.rows, qualities: [...qualities], every })));
  return qualities.map((_, k) => answers.map((a) => a.sizes![k]!));
}

/**
 * Rows `yFrom` to `yTo` of a bilinear shrink of `rgb` (width × height) to
 * `out` (outWidth × outHeight). Output pixel (x, y) samples the source at x
 * times the width ratio and y times the height ratio, each capped just inside
 * the last pixel, and weighs its four neighbours; each channel is rounded to the
 * nearest whole number, halves up. Rows are independent, so threads can share
 * the work.
 */
export function shrinkRows(rgb: Uint8Array, width: number, height: number, out: Uint8Array, outWidth: number, outHeight: number, yFrom: number, yTo: number): void {
  const rx = width / outWidth;
  const ry = height / outHeight;
  const maxX = width - 1.001;
  const maxY = height - 1.001;
  // The columns' sources and weights are the same in every row.
  const xa = new Int32Array(outWidth);
  const xb = new Int32Array(outWidth);
  const fxs = new Float64Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    const sx = Math.max(0, Math.min(x * rx, maxX));
    const x0 = Math.floor(sx);
    fxs[x] = sx - x0;
    xa[x] = x0 * 3;
    xb[x] = Math.min(x0 + 1, width - 1) * 3;
  }
  for (let y = yFrom; y < yTo; y++) {
    const sy = Math.max(0, Math.min(y * ry, maxY));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const rowA = y0 * width * 3;
    const rowC = Math.min(y0 + 1, height - 1) * width * 3;
    let o = y * outWidth * 3;
    for (let x = 0; x < outWidth; x++, o += 3) {
      const fx = fxs[x]!;
      const wa = (1 - fx) * (1 - fy);
      const wb = fx * (1 - fy);
      const wc = (1 - fx) * fy;
      const wd = fx * fy;
      const a = rowA + xa[x]!;
      const b = rowA + xb[x]!;
      const c = rowC + xa[x]!;
      const d = rowC + xb[x]!;
      out[o] = Math.floor(rgb[a]! * wa + rgb[b]! * wb + rgb[c]! * wc + rgb[d]! * wd + 0.5);
      out[o + 1] = Math.floor(rgb[a + 1]! * wa + rgb[b + 1]! * wb + rgb[c + 1]! * wc + rgb[d + 1]! * wd + 0.5);
      out[o + 2] = Math.floor(rgb[a + 2]! * wa + rgb[b + 2]! * wb + rgb[c + 2]! * wc + rgb[d + 2]! * wd + 0.5);
    }
  }
}

/** The shrink of `shrinkRows` for all rows, its rows shared among the pool's threads; the pixels land in shared memory. */
export async function shrinkInBands(pool: BandPool, rgb: Uint8Array, width: number, height: number, outWidth: number, outHeight: number): Promise<Uint8Array> {
  const pixels = shared(rgb);
  const out = sharedBytes(outWidth * outHeight * 3);
  const per = Math.max(MIN_BAND_ROWS, Math.ceil(outHeight / pool.size));
  const jobs: Array<Promise<unknown>> = [];
  for (let y0 = 0; y0 < outHeight; y0 += per) {
    jobs.push(pool.run({ op: 'shrink', rgb: pixels, width, height, out, outWidth, outHeight, y0, rows: Math.min(per, outHeight - y0) }));
  }
  await Promise.all(jobs);
  return out;
}
