// Serves the built page (dist/renderer) on a loopback port so it can be opened
// in a plain browser, where it runs against the in-memory preview bridge.
// Usage: node scripts/preview.mjs [--port N]   (default: a free port)
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeOf, fileInside } from './static-files.mjs';

/** The application's icon, which the browser asks for as the page's favicon. */
export const APP_ICON = join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icon.png');

/** Starts the server; answers it and its address once it listens. */
export function startPreviewServer({ root, port = 0, host = '127.0.0.1', icon = APP_ICON } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad address.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('Only GET is served.');
      return;
    }
    // The built page has no favicon of its own; the browser asks for one anyway.
    const file = pathname === '/favicon.ico' && !existsSync(join(base, 'favicon.ico')) ? icon : fileInside(base, pathname);
    // Nothing outside the built page is ever served.
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.');
      return;
    }
    res.writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(port, host, () => {
      const addr = server.address();
      resolveStart({ server, url: `http://${host}:${addr.port}/` });
    });
  });
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'renderer');
  if (!existsSync(join(root, 'index.html'))) {
    console.error('The page is not built yet: run "npm run build" first.');
    process.exit(1);
  }
  const at = process.argv.indexOf('--port');
  const port = at > 0 ? Number(process.argv[at + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('The port must be a whole number from 0 to 65535.');
    process.exit(1);
  }
  const { url } = await startPreviewServer({ root, port });
  console.log(`Browser preview (sample data, no desktop app): ${url}`);
}
