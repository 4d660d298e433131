// Security policy of the shell, kept in one place.
//
// - The page is served only from APP_ORIGIN, by request interception: no port
//   is opened, so nothing else on the machine can talk to the page's server.
// - The CSP allows scripts and styles only as files of that origin, so text
//   that slips into the page as markup can never run.
// - Only the main frame of the app's own origin may call the bridge; an iframe
//   (another origin, srcdoc, data:) is refused before any handler runs.
// - The page never navigates away: a main-frame navigation off the origin is
//   cancelled in place; one that needs no request (about:blank, a blob: of the
//   page's own) is undone by loading the app again. A new-window request never
//   opens a window; its address may be handed to the system browser after the
//   caller's scheme check — but never the app's own origin nor an address on
//   this computer: the system browser would reach the app's page or a local
//   service outside the sandbox's rules.
// - Requests to any other origin are refused: the page has no network.
// - The microphone is granted to the app's origin only; nothing else is.
import { APP_ORIGIN } from '../shared/channels.js';

export { APP_ORIGIN };

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Permissions the page may have, granted for the app's origin only. */
export const GRANTED_PERMISSIONS = ['microphone'] as const;

/**
 * Whether an address is one of the app's own pages. A blob: address made by
 * the page shares the app's origin but is not the app, so the scheme counts too.
 */
export function isAppUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Whether a frame at this address, in this position, may call the bridge. */
export function mayCallBridge(frameUrl: string, isMainFrameOfAppWindow: boolean): boolean {
  return isMainFrameOfAppWindow && isAppUrl(frameUrl);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** Headers every served file carries. */
export function responseHeaders(path: string): Record<string, string> {
  return {
    'content-type': contentTypeFor(path),
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * Maps a request path onto a file under the page folder. Answers null for
 * anything that would leave the folder.
 */
export function pagePathFor(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '..' || p === '.')) return null;
  if (parts.length === 0) return 'index.html';
  return parts.join('/');
}

/**
 * Whether an address may be handed to the system browser: http or https, not
 * the app's own origin, and not on this computer (localhost and its
 * subdomains, 127.0.0.0/8, 0.0.0.0, ::1, ::, and IPv4-mapped loopback).
 */
export function mayOpenExternally(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  // The URL parser has already turned 0x7f.1, 2130706433 and the like into dotted form.
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  if (host === new URL(APP_ORIGIN).hostname || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return false;
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::') return false;
    // ::ffff:127.0.0.1 is written by the parser as ::ffff:7f00:1.
    if (/^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(v6) || /^::ffff:127\./.test(v6) || v6 === '::ffff:0:0') return false;
  }
  return true;
}
