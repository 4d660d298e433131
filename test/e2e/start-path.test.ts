// What the built application loads on its way to the window and at rest on
// the start screen: none of the heavy libraries a feature needs only once it
// is used (the PDF reader and page engine, the OCR engine, the JPEG encoder,
// the socket and front-matter libraries). Seen by a preload that reports
// every package the process loads.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, tempHome } from './app.js';

const HEAVY = ['pdfjs-dist', '@hyzyla/pdfium', 'tesseract.js', 'jpeg-js', 'ws', 'yaml'];
/** Packages the window still needs on its way up: its driver, and the optional socket helpers the driver asks for. */
const WINDOW_DRIVER = ['playwright-core', 'bufferutil', 'utf-8-validate'];
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

describe('the start path', () => {
  it('the bundle imports nothing but the runtime’s own modules and its own chunks at its top level, and no service before the browser starts', () => {
    // The files main.mjs loads before any of its code runs: itself and the chunks it imports statically, followed through.
    const files = ['main.mjs'];
    const statics: string[] = [];
    const code: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const text = readFileSync(join(ROOT, 'dist', files[i]!), 'utf8');
      code.push(text);
      for (const m of text.matchAll(/^(?:import|export)\s(?:[^;]*?\sfrom\s+)?"([^"]+)"/gms)) {
        const spec = m[1]!;
        if (spec.startsWith('./')) {
          if (!files.includes(spec.slice(2))) files.push(spec.slice(2));
        } else statics.push(spec);
      }
    }
    expect(statics.length).toBeGreaterThan(0);
    expect(statics.filter((s) => !s.startsWith('node:'))).toEqual([]);
    // The services, the channels and the shell's own modules come later: the services while the browser starts.
    const sources = code.flatMap((t) => [...t.matchAll(/^\/\/ (src\/\S+\.ts)$/gm)].map((m) => m[1]!));
    expect(sources).toContain('src/main/core/store.ts');
    expect(sources.filter((f) => /^src\/main\/(start\/(wiring|channels)|engine\/|models\/|tools\/|voice\/|extract\/)/.test(f))).toEqual([]);
  });

  it('loads no heavy library before the first answer or at rest on the start screen', async () => {
    const { home, env } = tempHome('qv-start-path-');
    const child = spawn(process.execPath, ['--import', join(ROOT, 'test', 'e2e', 'fixtures', 'load-log.mjs'), join(ROOT, 'dist', 'main.mjs')], {
      // No test driver here: the app runs as a user starts it.
      env: { ...env, QUORVANE_TRACE_STARTUP: '1', QUORVANE_TEST_DRIVER: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    try {
      const end = Date.now() + 30_000;
      while (!err.includes('first request answered')) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`The app did not come up: ${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // At rest on the start screen for a while: what loads now loads without the user asking.
      await new Promise((r) => setTimeout(r, 3000));
      const loaded = [...new Set([...err.matchAll(/^loaded package: (\S+)$/gm)].map((m) => packageOf(m[1]!)))];
      expect(loaded.filter((p) => HEAVY.includes(p))).toEqual([]);
      expect(loaded.filter((p) => !WINDOW_DRIVER.includes(p) && !HEAVY.includes(p))).toEqual([]);
    } finally {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
});
