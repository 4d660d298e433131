// Hidden browser windows keep a named session: a cookie set in one opening is
// there in the next, and two names never share one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { ROOT, tempHome } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

/**
 * The server stands in for a site with a sign-in: one path sets a cookie, and any other path shows
 * the cookies the request carried. The test signs in through one window and reads that page
 * through later ones. The keyring has a home of its own, apart from the shell's.
 */
let server: Server;
let base: string;
let keyring: TestKeyring;
let keyringHome: string;

beforeAll(async () => {
  // Session browsers seal their cookies with the keystore's key.
  keyringHome = tempHome('qv-hidden-keyring-').home;
  // This also sets DBUS_SESSION_BUS_ADDRESS for this process, so it must be done before the test
  // opens a browser.
  keyring = await startTestKeyring(keyringHome);
  server = createServer((req, res) => {
    if (req.url === '/sign-in') {
      // Max-Age makes the cookie persistent; without it the cookie could end with the browser.
      // HttpOnly hides it from page scripts, which is why the server has to show it.
      res.setHeader('set-cookie', 'member=signed-in; Max-Age=3600; Path=/; HttpOnly');
      res.end('<p>signed in</p>');
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<p id="c">${(req.headers.cookie ?? 'none').replace(/[<&]/g, '')}</p>`);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await keyring?.stop();
  rmSync(keyringHome, { recursive: true, force: true });
});

describe('hidden windows with named sessions', () => {
  it('keep a session across openings and keep sessions apart', async () => {
    const { env, home } = tempHome('qv-hidden-');
    const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0', env, handleSignals: false, exitProcess: () => {} });
    shell.setPath('userData', `${home}/data`);
    try {
      const first = await shell.openHiddenWindow({ session: 'provider:alpha' });
      await first.goto(`${base}/sign-in`);
      // Closing first means the next window has to get the cookie from the kept session, not from
      // a window still open.
      await first.close();

      const again = await shell.openHiddenWindow({ session: 'provider:alpha' });
      await again.goto(`${base}/check`);
      expect(await again.evaluate<string>('document.getElementById("c").textContent')).toBe('member=signed-in');
      await again.close();

      // The name holds path characters as well as being different; it must still open, and without
      // the first session's cookie.
      const other = await shell.openHiddenWindow({ session: '../provider:beta' });
      await other.goto(`${base}/check`);
      expect(await other.evaluate<string>('document.getElementById("c").textContent')).toBe('none');
      await other.close();
    } finally {
      // The session browsers are closed before their data folder is deleted, even when an
      // expectation fails.
      await shell.closeSessions();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
