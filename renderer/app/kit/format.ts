// Number and text formatting for the meeting screen.
import type { Usage } from '../types.js';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A meeting's token total: ‘999 tok’, ‘1.0k tok’, ‘1.5M tok’. */
export function fmtTokens(usage?: Usage | null): string {
  const total = num(usage?.inputTokens) + num(usage?.outputTokens);
  if (total >= 1_000_000) return `${(total / 1_000_000).toFixed(1)}M tok`;
  if (total >= 1000) return `${(total / 1000).toFixed(1)}k tok`;
  return `${total} tok`;
}

/** A file size: empty for none, ‘1023 B’, ‘1 KB’, ‘1.0 MB’. */
export function humanBytes(n?: number | null): string {
  const bytes = num(n);
  if (!bytes) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** A character count of the context meter: ‘999’, ‘1k’, ‘1.5k’, ‘123k’. */
export function fmtCtxChars(chars: unknown): string {
  const n = num(chars);
  if (n < 1000) return String(n);
  const k = n / 1000;
  if (n >= 100_000) return `${Math.round(k)}k`;
  return `${k.toFixed(1).replace(/\.0$/, '')}k`;
}

/** Time spent: ‘59s’, ‘1:01’. */
export function fmtElapsed(ms: unknown): string {
  const s = Math.max(0, Math.round(num(ms) / 1000));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The first letters of the first two words, in capitals. */
export function initials(name: unknown): string {
  const words = String(name ?? '')
    .split(/\s+/)
    .filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
}

const HEX_COLOUR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/**
 * A member's stored colour as the page may use it in a style: only "#rgb" or
 * "#rrggbb"; anything else (a url(), a gradient, a named colour, junk) gives
 * the fallback, so a stored value can never make the page load or draw
 * something of its own choosing.
 */
export function memberColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR_RE.test(value) ? value : fallback;
}

/** The relative luminance of a "#rgb" or "#rrggbb" colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = Array.from(h, (c) => c + c).join('');
  const channel = (at: number): number => {
    const c = parseInt(h.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/**
 * The text colour for letters drawn on a member's colour: white on dark
 * colours, black on light ones, whichever stands out more. One of the two
 * always reaches 4.5:1, whatever the colour.
 */
export function inkOn(hex: string): '#ffffff' | '#000000' {
  const l = luminance(hex);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#ffffff' : '#000000';
}

/** The failure's own words: its message, else the failure itself as text. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return String(err);
}

/** A plain object (not null, not a list): the shape every answer from the main process is read as. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
