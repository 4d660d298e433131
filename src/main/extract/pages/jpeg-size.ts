// How big the JPEG encoder's file of some pixels would be, without making it.
// The size ladder of page images tries one quality after another until a file
// fits; encoding a page takes hundreds of milliseconds, so the steps whose file
// would plainly be too big are better not tried at all. This reckons the size
// the way the encoder builds the file: the same colour conversion, the same
// 8×8 transform and rounding, the same quantisation tables and Huffman codes,
// over a sample of the blocks, scaled to all of them.
import type JpegJs from 'jpeg-js';
import { lazyPackage } from '../../core/lazy.js';

const jpegJs = lazyPackage<typeof JpegJs>('jpeg-js');
import type { PageRaster } from './pdfview.js';

const ZIGZAG = [
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20,
  22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
];
const Y_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const C_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];
const AASF = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

// The standard Huffman tables the encoder writes: how many codes of each length, and the symbols in order.
const DC_Y = { counts: [0, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_C = { counts: [0, 0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_Y = {
  counts: [0, 0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42,
    0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35,
    0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67,
    0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98,
    0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4,
    0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_C = {
  counts: [0, 0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1,
    0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66,
    0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4,
    0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** The code length of every symbol of a table (0 for a symbol the table lacks). */
function codeLengths(table: { counts: number[]; symbols: number[] }): Uint8Array {
  const out = new Uint8Array(256);
  let at = 0;
  for (let len = 1; len <= 16; len++) for (let n = 0; n < table.counts[len]!; n++) out[table.symbols[at++]!] = len;
  return out;
}
const LEN_DC_Y = codeLengths(DC_Y);
const LEN_DC_C = codeLengths(DC_C);
const LEN_AC_Y = codeLengths(AC_Y);
const LEN_AC_C = codeLengths(AC_C);

/** The encoder's scaled quantisation of one quality, in the transform's own order. */
function quantTables(quality: number): { y: Float64Array; c: Float64Array } {
  const q = Math.min(100, Math.max(1, quality));
  const sf = q < 50 ? Math.floor(5000 / q) : Math.floor(200 - q * 2);
  const yTable = new Array<number>(64);
  const cTable = new Array<number>(64);
  const clamp = (t: number): number => Math.min(255, Math.max(1, t));
  for (let i = 0; i < 64; i++) {
    yTable[ZIGZAG[i]!] = clamp(Math.floor((Y_QUANT[i]! * sf + 50) / 100));
    cTable[ZIGZAG[i]!] = clamp(Math.floor((C_QUANT[i]! * sf + 50) / 100));
  }
  const y = new Float64Array(64);
  const c = new Float64Array(64);
  for (let row = 0, k = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++, k++) {
      y[k] = 1.0 / (yTable[ZIGZAG[k]!]! * AASF[row]! * AASF[col]! * 8.0);
      c[k] = 1.0 / (cTable[ZIGZAG[k]!]! * AASF[row]! * AASF[col]! * 8.0);
    }
  }
  return { y, c };
}

/** The encoder's 8×8 forward transform, in place, with its own arithmetic so the rounding after it agrees. */
function forwardDct(data: Float64Array): void {
  for (let off = 0; off < 64; off += 8) dct8(data, off, 1);
  for (let off = 0; off < 8; off++) dct8(data, off, 8);
}

/** One pass of the transform over eight values `step` apart: a row (step 1) or a column (step 8). Written without helpers: it runs six times a block. */
function dct8(data: Float64Array, off: number, step: number): void {
  const i0 = off;
  const i1 = off + step;
  const i2 = off + 2 * step;
  const i3 = off + 3 * step;
  const i4 = off + 4 * step;
  const i5 = off + 5 * step;
  const i6 = off + 6 * step;
  const i7 = off + 7 * step;
  const tmp0 = data[i0]! + data[i7]!;
  const tmp7 = data[i0]! - data[i7]!;
  const tmp1 = data[i1]! + data[i6]!;
  const tmp6 = data[i1]! - data[i6]!;
  const tmp2 = data[i2]! + data[i5]!;
  const tmp5 = data[i2]! - data[i5]!;
  const tmp3 = data[i3]! + data[i4]!;
  const tmp4 = data[i3]! - data[i4]!;
  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  data[i0] = tmp10 + tmp11;
  data[i4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  data[i2] = tmp13 + z1;
  data[i6] = tmp13 - z1;
  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  data[i5] = z13 + z2;
  data[i3] = z13 - z2;
  data[i1] = z11 + z4;
  data[i7] = z11 - z4;
}

/** Bits of a value's magnitude: the JPEG size category. */
const category = (v: number): number => 32 - Math.clz32(v < 0 ? -v : v);

const zz = new Int32Array(64);

/** Bits one quantised block adds after the DC of the block before it. */
function blockBits(coef: Float64Array, table: Float64Array, prevDc: number, lenDc: Uint8Array, lenAc: Uint8Array): number {
  let end = 0;
  for (let i = 0; i < 64; i++) {
    const v = coef[i]! * table[i]!;
    const q = v > 0 ? (v + 0.5) | 0 : (v - 0.5) | 0;
    const at = ZIGZAG[i]!;
    zz[at] = q;
    if (q !== 0 && at > end) end = at;
  }
  const dc = zz[0]!;
  const diffCat = category(dc - prevDc);
  let bits = lenDc[diffCat]! + diffCat;
  if (end === 0) return bits + lenAc[0x00]!;
  let zeros = 0;
  for (let i = 1; i <= end; i++) {
    const q = zz[i]!;
    if (q === 0) {
      zeros++;
      continue;
    }
    if (zeros >= 16) {
      bits += (zeros >> 4) * lenAc[0xf0]!;
      zeros &= 0xf;
    }
    const cat = category(q);
    bits += lenAc[(zeros << 4) + cat]! + cat;
    zeros = 0;
  }
  if (end !== 63) bits += lenAc[0x00]!;
  return bits;
}

let headerBytes = 0;

/**
 * The bytes of the encoder's headers and end marker, which every file of it
 * has whatever its pixels: its file of one white block, less that block's few bits.
 */
export function jpegHeaderBytes(): number {
  if (headerBytes === 0) {
    const white = Buffer.alloc(8 * 8 * 4, 255);
    headerBytes = jpegJs().encode({ data: white, width: 8, height: 8 }, 80).data.length - 2;
  }
  return headerBytes;
}

/** One 8×8 block in this many along each row is reckoned, from a place that varies row by row, so every row and every column of the page has its share. */
const SAMPLE_EVERY = 6;
/** Pixels with no more blocks than this are reckoned whole: a sample of a few says little, and they are quick. */
const WHOLE_BELOW_BLOCKS = 4096;

/**
 * The file sizes the encoder would give these pixels at each quality, reckoned
 * over one 8×8 block in six (all of them for small pixels). Close to
 * the real size for a page (a few in a hundred either way), never a promise: a
 * caller uses it only to pass over a step that is plainly too big.
 */
export function estimateJpegBytes(raster: PageRaster, qualities: readonly number[]): number[] {
  return estimateCodedBytes(raster, qualities).map((b) => Math.round(jpegHeaderBytes() + b));
}

/** One block in how many is reckoned for pixels of that size: pixels reckoned in parts take the figure of the whole. */
export function sampleEvery(width: number, height: number): number {
  return Math.ceil(height / 8) * Math.ceil(width / 8) <= WHOLE_BELOW_BLOCKS ? 1 : SAMPLE_EVERY;
}

/**
 * The coded data alone, without headers, at each quality: the part of the file
 * the pixels decide. The first block's DC is coded from zero, as at the start
 * of a file or after a restart marker.
 */
export function estimateCodedBytes(raster: PageRaster, qualities: readonly number[], every = sampleEvery(raster.width, raster.height)): number[] {
  const { width, height, rgb } = raster;
  const tables = qualities.map(quantTables);
  const bits = qualities.map(() => 0);
  const y = new Float64Array(64);
  const u = new Float64Array(64);
  const v = new Float64Array(64);
  const sums = new Float64Array(3);
  const rowsOfBlocks = Math.ceil(height / 8);
  const blocksAcross = Math.ceil(width / 8);

  /** The block's colour planes as the encoder makes them, into y, u and v. */
  const planes = (bx: number, by: number): void => {
    for (let pos = 0; pos < 64; pos++) {
      // Past the edge the encoder repeats the last row and column.
      const py = by * 8 + (pos >> 3);
      const px = bx * 8 + (pos & 7);
      const p = ((py < height ? py : height - 1) * width + (px < width ? px : width - 1)) * 3;
      const r = rgb[p]!;
      const g = rgb[p + 1]!;
      const b = rgb[p + 2]!;
      y[pos] = ((19595 * r + 38470 * g + 7471 * b + 0x8000) >> 16) - 128;
      u[pos] = ((-11059 * r - 21709 * g + 32768 * b + 0x807fff) >> 16) - 128;
      v[pos] = ((32768 * r + 0x807fff - 27439 * g - 5329 * b) >> 16) - 128;
    }
  };
  const round = (x: number): number => (x > 0 ? (x + 0.5) | 0 : (x - 0.5) | 0);

  for (let by = 0; by < rowsOfBlocks; by++) {
    // A fixed scramble of the row's number picks its first block: the same pixels always give the same figure.
    const phase = every === 1 ? 0 : (Math.imul(by + 1, 0x9e3779b1) >>> 16) % every;
    for (let bx = phase; bx < blocksAcross; bx += every) {
      // The DC is coded as a difference from the block before in the encoder's order (the row above's last at a row's start);
      // the transform's DC term is the plain sum of the block, so that block's is cheap to have exactly.
      sums.fill(0);
      const pbx = bx > 0 ? bx - 1 : blocksAcross - 1;
      const pby = bx > 0 ? by : by - 1;
      if (pby >= 0) {
        planes(pbx, pby);
        let sy = 0;
        let su = 0;
        let sv = 0;
        for (let i = 0; i < 64; i++) {
          sy += y[i]!;
          su += u[i]!;
          sv += v[i]!;
        }
        sums[0] = sy;
        sums[1] = su;
        sums[2] = sv;
      }
      planes(bx, by);
      forwardDct(y);
      forwardDct(u);
      forwardDct(v);
      for (let k = 0; k < tables.length; k++) {
        const t = tables[k]!;
        bits[k]! +=
          blockBits(y, t.y, round(sums[0]! * t.y[0]!), LEN_DC_Y, LEN_AC_Y) +
          blockBits(u, t.c, round(sums[1]! * t.c[0]!), LEN_DC_C, LEN_AC_C) +
          blockBits(v, t.c, round(sums[2]! * t.c[0]!), LEN_DC_C, LEN_AC_C);
      }
    }
  }
  const sampled = every === 1 ? rowsOfBlocks * blocksAcross : sampledCount(rowsOfBlocks, blocksAcross, every);
  const scale = (rowsOfBlocks * blocksAcross) / sampled;
  // A data byte of 0xFF is written with a zero after it; in coded data about one byte in 256.
  return bits.map((b) => ((b * scale) / 8) * (1 + 1 / 256));
}

function sampledCount(rows: number, across: number, every: number): number {
  let n = 0;
  for (let by = 0; by < rows; by++) {
    const phase = (Math.imul(by + 1, 0x9e3779b1) >>> 16) % every;
    if (phase < across) n += Math.ceil((across - phase) / every);
  }
  return n;
}
