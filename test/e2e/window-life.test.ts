// The real window over its life: closing it, a crashed page, navigations
// within the app's origin, its size and what the browser itself offers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRealApp } from './app.js';

describe('closing the window', () => {
  it.each(['linux', 'darwin', 'win32'])('on %s runs the quit handlers and ends the process cleanly', async (platform) => {
    let stopped = 0;
    const app = await startRealApp({ platform, steps: { stopComputerControl: () => void stopped++ } });
    try {
      const sentinel = join(app.userData, 'startup.lock');
      expect(readFileSync(sentinel, 'utf8')).toBe('1');
      // What the user's close button does: the browser's last window goes away.
      await app.page.close();
      const end = Date.now() + 10_000;
      while (app.exits.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect({ exits: app.exits, stopped, sentinel: existsSync(sentinel) }).toEqual({ exits: [0], stopped: 1, sentinel: false });
    } finally {
      await app.close();
    }
  }, 60_000);
});
