// The rules about pictures that every reply path shares, kept in one place so
// the paths cannot drift apart: whether a message asks for a picture, whether
// a reply claims one, how a missing picture is explained, which image
// addresses may be fetched, how a base64 payload is decoded within bounds,
// and how image parts are read out of provider-shaped content.
import { isIP } from 'node:net';
import type { ImagePart } from '../../shared/chat.js';
import { classifyAddress } from '../core/addresses.js';

export const MAX_IMAGE_BYTES = 26_214_400;
export const MAX_IMAGES = 6;
export const FETCH_TIMEOUT_MS = 30_000;
export const DEFAULT_IMAGE_NAME = 'generated image';
/** Four thirds of the byte cap plus padding: the longest base64 text that can hold an allowed image. */
const MAX_BASE64_CHARS = 34_952_537;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const plain = (words: string[]) => words.map((w) => new RegExp(escape(w), 'i'));
/** Up to `n` characters without a full stop, exclamation mark or question mark. */
const gap = (n: number) => `[^.!?]{0,${n}}`;

export const LIMIT_PATTERNS: readonly RegExp[] = Object.freeze(
  plain([
    'usage limit', 'rate limit', 'message limit', 'out of messages', 'out of credits', 'out of free messages',
    'out of free credits', 'reached your limit', 'limit reached', 'too many requests', 'upgrade to continue',
    'upgrade to send', 'try again later', 'try again in', 'daily limit', 'quota',
  ]),
);

export const IMAGE_LIMIT_PATTERNS: readonly RegExp[] = Object.freeze([
  ...plain([
    'image limit', 'image generation limit', 'image gen limit', 'out of images', 'no image left', 'no images left',
    'no image remaining', 'no images remaining', 'image quota', 'image generation is unavailable', 'image generation is disabled',
  ]),
  /reached (?:(?:your|the) )?(?:daily )?image/i,
  /upgrade to (?:generate|create|make) (?:more )?images?/i,
  /can'?t generate images? (?:right now|at the moment)/i,
]);

const CLAIM_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:here's|heres|here is) (?:a|an|your|the)${gap(40)}(?:image|picture|photo|drawing|illustration|render)`, 'i'),
  new RegExp(`i (?:made|created|generated|drew)${gap(40)}(?:image|picture|photo|drawing|illustration)`, 'i'),
  /\b(?:image|picture) (?:is )?(?:below|above|attached|ready)/i,
];

const REQUEST_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b(?:image|picture|photo|logo|drawing|illustration|artwork|render)\\b${gap(30)}\\b(?:of|for|with|showing)\\b`, 'i'),
  new RegExp(`\\b(?:make|create|generate|draw|design|render|paint|sketch)\\b${gap(40)}\\b(?:image|picture|photo|logo|drawing|illustration|artwork)\\b`, 'i'),
];

const TEXT_ONLY_PATTERNS: readonly RegExp[] = [
  /can'?t (?:generate|create|produce) images/i,
  /unable to (?:generate|create) images/i,
  /i (?:don't|dont|do not) (?:have the ability|support) [^\n]{0,30}images/i,
  /text[- ]only model/i,
];

const VETO_PATTERNS: readonly RegExp[] = [new RegExp(`\\b(?:what|which|who)\\b${gap(80)}\\b(?:model|engine|tool)\\b`, 'i'), /\bdid you use\b/i];

const matchesAny = (patterns: readonly RegExp[], text: unknown) => {
  const t = typeof text === 'string' ? text : '';
  return t !== '' && patterns.some((p) => p.test(t));
};

/** Whether the user asked for a picture, and not merely about one. */
export function requestWantedImage(text: unknown): boolean {
  return !matchesAny(VETO_PATTERNS, text) && matchesAny(REQUEST_PATTERNS, text);
}

/** Whether a reply says it made a picture. */
export function replyClaimedImage(text: unknown): boolean {
  return matchesAny(CLAIM_PATTERNS, text);
}

/**
 * The sentence that explains a picture that did not come, or null when none
 * was expected. The context is only matched, never passed on.
 */
export function explainMissingImage(
  context: unknown,
  replyText: unknown,
  requestText: unknown,
  mode: 'membership' | 'api' = 'membership',
): string | null {
  if (!requestWantedImage(requestText) && !replyClaimedImage(replyText)) return null;
  const api = mode === 'api';
  const where = api ? 'the provider' : 'the provider website';
  if (matchesAny(IMAGE_LIMIT_PATTERNS, context)) {
    return `no image was returned — ${where} reports that this account has hit its image-generation limit. It usually resets after a while; an API key avoids the limit.`;
  }
  if (matchesAny(LIMIT_PATTERNS, context)) {
    return `no image was returned — ${where} is showing a usage limit for this account. It usually resets after a while; an API key avoids the limit.`;
  }
  if (api && matchesAny(TEXT_ONLY_PATTERNS, replyText)) {
    return 'no image was returned — this model answers with text only. Pick an image-capable model, or use this provider in membership mode where its website can draw.';
  }
  if (api) return 'no image was returned. This chat model may not generate images, or the provider returned only text.';
  return 'no image was returned. The provider may have refused, run out of image credits, or produced only text.';
}

// ------------------------------------------------------------------ addresses

/**
 * Whether an IP address is one this computer must never fetch from: its own,
 * its network's, or one that leads nowhere a fetch may go (link-local,
 * metadata, multicast, unspecified).
 */
export function isBlockedAddress(address: string): boolean {
  return classifyAddress(address) !== 'public';
}

const LOCAL_SUFFIXES = ['.local', '.internal', '.home.arpa', '.localhost'];

/** Whether a host must never be fetched: this computer, its network, or a name that only resolves inside one. */
export function isBlockedHost(hostname: unknown): boolean {
  // A trailing dot names the same host.
  const host = String(hostname ?? '').trim().toLowerCase().replace(/\.+$/, '');
  if (!host) return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  if (LOCAL_SUFFIXES.some((s) => bare.endsWith(s))) return true;
  if (/^(?:0|10|127|169\.254|192\.168|172\.(?:1[6-9]|2\d|3[01]))\./.test(bare)) return true;
  if (host.startsWith('[') && /^(?:fc|fd|fe80)/.test(bare)) return true;
  return isIP(bare) !== 0 && isBlockedAddress(bare);
}

/** The address in normalised form when it may be fetched: https, no credentials, no blocked host. */
export function isSafeImageUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (isBlockedHost(url.hostname)) return null;
  return url.href;
}

// ------------------------------------------------------------------ payloads

const DATA_ADDRESS = /^data:([^;,]*)(;base64)?,/i;
const BASE64_TEXT = /^[A-Za-z0-9+/=\s]*$/;

/** The bytes of base64 text or a data address, within the image cap; null when it is not an image payload. */
export function decodeImagePayload(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value === '') return null;
  let payload = value;
  const data = DATA_ADDRESS.exec(value);
  if (data) {
    if (!data[2]) return null;
    const type = data[1]!.trim();
    if (type && !type.toLowerCase().startsWith('image/')) return null;
    payload = value.slice(data[0].length);
  }
  if (payload.length > MAX_BASE64_CHARS) return null;
  if (!BASE64_TEXT.test(payload)) return null;
  const bytes = Buffer.from(payload.replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return null;
  return bytes;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const fromAddress = (address: string): ImagePart => (/^data:/i.test(address) ? { base64: address } : { url: address });

function partOf(item: Record<string, unknown>): ImagePart | null {
  const imageUrl = item['image_url'];
  if (text(imageUrl)) return fromAddress(imageUrl);
  if (isObject(imageUrl) && text(imageUrl['url'])) return fromAddress(imageUrl['url']);
  if (text(item['type']) && item['type'].toLowerCase().includes('image')) {
    for (const field of ['b64_json', 'data', 'image_base64']) {
      const v = item[field];
      if (text(v) && v !== '') {
        const part: ImagePart = { base64: v };
        if (text(item['mime_type'])) part.mime = item['mime_type'];
        return part;
      }
    }
    if (text(item['url']) && item['url'] !== '') return fromAddress(item['url']);
  }
  const source = item['source'];
  if (isObject(source) && text(source['data'])) {
    const part: ImagePart = { base64: source['data'] };
    if (text(source['media_type'])) part.mime = source['media_type'];
    return part;
  }
  return null;
}

/** The image parts of provider content (a list of parts or one part), at most six; nothing is fetched. */
export function extractImageParts(content: unknown): ImagePart[] {
  const items = Array.isArray(content) ? content : [content];
  const out: ImagePart[] = [];
  for (const item of items) {
    if (out.length >= MAX_IMAGES) break;
    if (!isObject(item)) continue;
    const part = partOf(item);
    if (part) out.push(part);
  }
  return out;
}
