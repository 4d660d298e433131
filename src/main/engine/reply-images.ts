// Turns the raw image parts of a reply into bytes ready for the artifact
// store. A link decides which host is dialled, so every fetch is guarded:
// each address (and each redirect's) passes the address check, the names it
// resolves to are checked again when the socket connects, and a body stops
// at the byte cap whether or not it declared a length. Never fails: what
// could not be made an image is counted.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import type { ImagePart } from '../../shared/chat.js';
import { DEFAULT_IMAGE_NAME, FETCH_TIMEOUT_MS, MAX_IMAGES, MAX_IMAGE_BYTES, decodeImagePayload, isBlockedAddress, isSafeImageUrl } from '../models/imagery.js';
import type { MaterializedImage } from './orchestrator/types.js';

export const MAX_REDIRECTS = 5;
const NAME_CHARS = 52;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type LookupFn = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

export interface ImageFetchOptions {
  /** The TLS agent; the default trusts the system's authorities. */
  agent?: Agent;
  /** The name lookup; the system resolver by default. */
  lookup?: LookupFn;
  /** Whether an address a name resolved to may be dialled; every address of this computer's networks is refused by default. */
  addressAllowed?: (address: string) => boolean;
  timeoutMs?: number;
}

/** The image name: "Generated image — " and the prompt, cut before its last word past 52 characters. */
export function imageName(prompt: unknown): string {
  const cleaned = String(prompt ?? '')
    .replace(/\s+/g, ' ')
    .replace(/["\u201c\u201d]/g, '')
    .trim();
  if (!cleaned) return DEFAULT_IMAGE_NAME;
  const chars = Array.from(cleaned);
  let shown = cleaned;
  if (chars.length > NAME_CHARS) {
    const cut = chars.slice(0, NAME_CHARS).join('');
    const lastBlank = cut.search(/\s+\S*$/);
    shown = (lastBlank > 0 ? cut.slice(0, lastBlank) : lastBlank === 0 ? '' : cut) + '\u2026';
  }
  return `Generated image \u2014 ${shown}`;
}

/** A lookup that refuses a name when any address it resolves to may not be dialled. */
function guardedLookup(base: LookupFn, allowed: (address: string) => boolean): LookupFn {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = (Array.isArray(addresses) ? addresses : [{ address: String(addresses), family: 4 }]) as LookupAddress[];
      if (!list.length || list.some((a) => !allowed(a.address))) {
        const refused: NodeJS.ErrnoException = new Error(`The image host ${hostname} points into this computer's network.`);
        refused.code = 'EADDRNOTALLOWED';
        return callback(refused, '');
      }
      if (options.all) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

interface Fetched {
  buffer: Buffer;
  mime: string;
  host: string;
}

function contentType(res: IncomingMessage): string {
  return String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
}

/** One GET without following anything; the answer, or null for any failure. */
function getOnce(url: string, opts: ImageFetchOptions, lookup: LookupFn, signal: AbortSignal): Promise<{ res: IncomingMessage } | null> {
  return new Promise((resolve) => {
    let req;
    try {
      req = httpsRequest(url, { method: 'GET', agent: opts.agent, lookup: lookup as never, signal, headers: { Accept: 'image/*' } }, (res) => resolve({ res }));
    } catch {
      resolve(null);
      return;
    }
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** The body, stopped as soon as it passes the cap. */
function readCapped(res: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (v: Buffer | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_IMAGE_BYTES) {
        res.destroy();
        settle(null);
        return;
      }
      chunks.push(c);
    });
    res.on('end', () => settle(res.complete ? Buffer.concat(chunks) : null));
    res.on('error', () => settle(null));
    res.on('close', () => settle(res.complete ? Buffer.concat(chunks) : null));
  });
}

/** Fetches a checked address, following at most five redirects by hand, each checked again. */
export async function fetchImage(start: string, opts: ImageFetchOptions = {}): Promise<Fetched | null> {
  const lookup = guardedLookup(opts.lookup ?? (dnsLookup as unknown as LookupFn), opts.addressAllowed ?? ((a) => !isBlockedAddress(a)));
  const signal = AbortSignal.timeout(opts.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url: string | null = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!url) return null;
    const got = await getOnce(url, opts, lookup, signal);
    if (!got) return null;
    const { res } = got;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399 && res.headers.location) {
      res.resume();
      let next: string;
      try {
        next = new URL(res.headers.location, url).href;
      } catch {
        return null;
      }
      url = isSafeImageUrl(next);
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      return null;
    }
    const mime = contentType(res);
    const declared = Number(res.headers['content-length']);
    if (!mime.toLowerCase().startsWith('image/') || (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES)) {
      res.destroy();
      return null;
    }
    const buffer = await readCapped(res);
    if (!buffer || buffer.length === 0) return null;
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      /* kept empty */
    }
    return { buffer, mime, host };
  }
  return null;
}

/** The images of a reply's parts: at most six considered, in order; the rest counted as failures. */
export async function materializeImages(
  parts: readonly (ImagePart | null | undefined)[] | null | undefined,
  providerName: string,
  opts: { prompt?: unknown; fetch?: ImageFetchOptions } = {},
): Promise<{ images: MaterializedImage[]; failures: number }> {
  const name = imageName(opts.prompt);
  const images: MaterializedImage[] = [];
  let failures = 0;
  for (const part of (Array.isArray(parts) ? parts : []).slice(0, MAX_IMAGES)) {
    if (!part || typeof part !== 'object') continue;
    try {
      if (typeof part.base64 === 'string' && part.base64 !== '') {
        const bytes = decodeImagePayload(part.base64);
        if (bytes) images.push({ buffer: bytes, mime: typeof part.mime === 'string' ? part.mime : '', name, host: String(providerName ?? '') });
        else failures++;
        continue;
      }
      if (typeof part.url !== 'string' || part.url === '') continue;
      const safe = isSafeImageUrl(part.url);
      const fetched = safe ? await fetchImage(safe, opts.fetch) : null;
      if (fetched) images.push({ buffer: fetched.buffer, mime: fetched.mime, name, host: fetched.host });
      else failures++;
    } catch {
      failures++;
    }
  }
  return { images, failures };
}
