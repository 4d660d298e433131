// What the preview server and the page-test harness share when they serve the
// built page from a folder: the content type a file goes out with, and the
// rule that a request path never leads outside the folder.
import { extname, isAbsolute, normalize, relative, resolve, sep } from 'node:path';

export const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
});

/** The content type a file is served with; unknown kinds go out as plain bytes. */
export function contentTypeOf(file) {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/**
 * The file a decoded request path names inside `root` (`/` naming
 * index.html), or null when the path would lead outside it.
 */
export function fileInside(root, pathname) {
  const base = resolve(root);
  const rel = normalize(pathname === '/' ? 'index.html' : pathname).replace(/^[/\\]+/, '');
  const full = resolve(base, rel);
  const inside = relative(base, full);
  // Outside means a leading '..' step, not a name that merely begins with two
  // dots; a backslash counts as a step too, so the rule reads the same everywhere.
  if (inside === '..' || inside.startsWith('..' + sep) || inside.startsWith('..\\') || isAbsolute(inside)) return null;
  return full;
}
