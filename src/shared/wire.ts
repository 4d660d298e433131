// How request arguments, answers and events travel between the page and the
// main process: JSON text, with byte buffers carried as base64 and the few
// non-plain kinds a structured copy would keep (dates, maps, sets, patterns)
// tagged so the receiving side rebuilds them. Rebuilding them matters: the
// payload guard refuses such objects, and it must see what the page sent.

const TAG = '\u0000q';

type Tagged =
  | { [TAG]: 'bytes'; k: string; d: string }
  | { [TAG]: 'date'; v: number }
  | { [TAG]: 'map'; v: [unknown, unknown][] }
  | { [TAG]: 'set'; v: unknown[] }
  | { [TAG]: 'regexp'; s: string; f: string }
  | { [TAG]: 'undefined' };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  const chunk: string[] = [];
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk.push(B64[v >> 18]! + B64[(v >> 12) & 63]! + B64[(v >> 6) & 63]! + B64[v & 63]!);
    if (chunk.length === 4096) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  out += chunk.join('');
  if (i < n) {
    const a = bytes[i]!;
    const b = i + 1 < n ? bytes[i + 1]! : 0;
    const v = (a << 16) | (b << 8);
    out += B64[v >> 18]! + B64[(v >> 12) & 63]! + (i + 1 < n ? B64[(v >> 6) & 63]! : '=') + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) throw new Error('The data could not be read.');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

function viewBytes(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function kindOf(v: ArrayBuffer | ArrayBufferView): string {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  const name = (v.constructor && v.constructor.name) || 'Uint8Array';
  // A Node Buffer arrives on the other side as the plain byte view it is.
  return name === 'Buffer' ? 'Uint8Array' : name;
}

// Defined rather than assigned, so a key such as "__proto__" stays an own key
// the guard can see, instead of changing the object's prototype.
function ownKey(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Turns a value into wire text. Fails with a sentence for what cannot be copied. */
export function encodeWire(value: unknown): string {
  const seen = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { [TAG]: 'undefined' };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : { [TAG]: 'num', v: String(v) };
    if (typeof v === 'bigint' || typeof v === 'symbol' || typeof v === 'function') {
      throw new Error('A value could not be copied to the other side.');
    }
    const o = v as object;
    if (seen.has(o)) throw new Error('A value could not be copied to the other side.');
    if (o instanceof ArrayBuffer || ArrayBuffer.isView(o)) {
      return { [TAG]: 'bytes', k: kindOf(o as ArrayBuffer), d: bytesToBase64(viewBytes(o as ArrayBuffer)) };
    }
    if (o instanceof Date) return { [TAG]: 'date', v: o.getTime() };
    if (o instanceof RegExp) return { [TAG]: 'regexp', s: o.source, f: o.flags };
    seen.add(o);
    try {
      if (o instanceof Map) return { [TAG]: 'map', v: [...o].map(([k, val]) => [walk(k), walk(val)]) };
      if (o instanceof Set) return { [TAG]: 'set', v: [...o].map(walk) };
      if (Array.isArray(o)) return o.map(walk);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(o)) ownKey(out, key, walk((o as Record<string, unknown>)[key]));
      return out;
    } finally {
      seen.delete(o);
    }
  };
  return JSON.stringify(walk(value));
}

const VIEW_KINDS: Record<string, new (b: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
};

/** Rebuilds a value from wire text. */
export function decodeWire(text: string): unknown {
  const revive = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const item = v[i];
        if (item !== null && typeof item === 'object') v[i] = revive(item);
      }
      return v;
    }
    const rec = v as Record<string, unknown>;
    const tag = rec[TAG];
    if (typeof tag === 'string') {
      const t = rec as unknown as Tagged & { v?: unknown };
      switch (tag) {
        case 'undefined':
          return undefined;
        case 'num':
          return Number(rec.v);
        case 'bytes': {
          const bytes = base64ToBytes(String(rec.d ?? ''));
          const kind = String(rec.k ?? 'Uint8Array');
          if (kind === 'ArrayBuffer') return bytes.slice().buffer;
          const Ctor = VIEW_KINDS[kind];
          if (Ctor && bytes.byteLength % ((Ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT) === 0) {
            return new Ctor(bytes.slice().buffer);
          }
          return bytes;
        }
        case 'date':
          return new Date(Number(rec.v));
        case 'map':
          return new Map((t.v as [unknown, unknown][]).map(([k, val]) => [revive(k), revive(val)]));
        case 'set':
          return new Set((t.v as unknown[]).map(revive));
        case 'regexp':
          return new RegExp(String(rec.s), String(rec.f));
        default:
          break;
      }
    }
    // JSON.parse already made every key, "__proto__" among them, an own data
    // property of a plain object; only values that change are written back, so a
    // request with many keys costs no more than its parse.
    for (const key of Object.keys(rec)) {
      const value = rec[key];
      if (value === null || typeof value !== 'object') continue;
      const revived = revive(value);
      if (revived !== value) ownKey(rec, key, revived);
    }
    return rec;
  };
  return revive(JSON.parse(text));
}

/** One request from the page: a channel and its arguments. */
export interface WireRequest {
  channel: string;
  args: unknown[];
}

/** One answer to the page: a value, or the failure's message sentence. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };
