// How big the longest recorded dictation clip gets: 115 s of continuous speech
// recorded by Chromium's own MediaRecorder (Opus in WebM at 32 kbps, 1 s
// slices, as the clip fallback records it) from the fake microphone, turned
// into base64 as the page sends it, and handed to the real channel registry's
// account:transcribe guard.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createContext } from '../src/main/start/app-context.js';
import { registerIpc } from '../src/main/start/channels.js';
import { REQUEST_CHANNELS } from '../src/shared/channels.js';
import { FakeShell } from '../src/shell/fake-shell.js';
import { chromiumPath } from '../test/renderer/harness.js';
import { report } from './common.js';

/**
 * Makes a looped speech recording with espeak-ng and sox, which must be installed, and has
 * headless Chromium take it as microphone input. The page records for CLIP_S seconds of real time
 * and returns base64 to Node, where a fake shell invokes the registered channel with it. The stub
 * handler notes the length it received, and the verdict starts as a pass that only a refusal or a
 * changed length overturns.
 */
const CLIP_S = Number(process.env['QUORVANE_BENCH_CLIP_S'] ?? 115);
const SPEECH =
  'The board weighs each option against cost, risk and time. Then the chair sums up what was agreed, who does what next, and when we meet again to check on progress.';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-clip-'));
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>clip</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    const said = join(dir, 'said.wav');
    const wav = join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-w', said, SPEECH], { stdio: 'ignore' });
    // The length of one reading in seconds sets the repeat count below. At 10 s a reading and a
    // 115 s clip, ceil(125 / 10) gives 13 repeats after the first play, so 140 s of sound.
    const once = Number(execFileSync('soxi', ['-D', said]).toString().trim());
    // Speech with no quiet stretch longer than espeak's own pauses, longer than the clip.
    execFileSync('sox', [said, '-r', '48000', '-c', '1', '-b', '16', wav, 'repeat', String(Math.ceil((CLIP_S + 10) / once))], { stdio: 'ignore' });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const clip = await page.evaluate(async (seconds: number) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => {
          if (e.data.size) chunks.push(e.data);
        };
        // Set before stop() so the event can't be missed. The recorder delivers its last slice
        // before it fires stop, so waiting for this keeps the clip's tail.
        const stopped = new Promise((r) => (rec.onstop = r));
        rec.start(1000);
        await new Promise((r) => setTimeout(r, seconds * 1000));
        rec.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
        let bin = '';
        // Each pass spreads at most 32,768 bytes into arguments, as spreading the whole clip at
        // once could exceed the engine's argument limit. A 460,000-byte clip takes 15 passes.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { bytes: bytes.length, magic: [...bytes.subarray(0, 4)], base64: btoa(bin) };
      }, CLIP_S);

      const limit = (REQUEST_CHANNELS.find((c) => c.name === 'account:transcribe') as { guard?: { maxString?: number } }).guard?.maxString ?? 0;
      const shell = new FakeShell({ appData: dir });
      let received = 0;
      registerIpc(createContext(shell), {
        'account:transcribe': (arg) => {
          received = String((arg as { audio?: unknown }).audio ?? '').length;
          return { text: '' };
        },
      });
      let verdict = 'passed the guard';
      try {
        await shell.invoke('account:transcribe', { audio: clip.base64, seconds: CLIP_S });
        // A handler that was never reached leaves received at 0, which also fails this comparison.
        if (received !== clip.base64.length) verdict = `reached the handler cut to ${received} characters`;
      } catch (err) {
        verdict = `REFUSED: ${(err as Error).message}`;
      }
      const kbps = (clip.bytes * 8) / CLIP_S / 1000;
      const magic = clip.magic.map((b) => b.toString(16).padStart(2, '0')).join(' ');
      console.log(`  ${CLIP_S} s of speech: ${clip.bytes} bytes of WebM (magic ${magic}, ${kbps.toFixed(1)} kbps), ${verdict}`);
      report(
        `longest dictation clip through the transcribe guard`,
        `${clip.base64.length} base64 characters, ${((clip.base64.length / limit) * 100).toFixed(0)}% of the ${limit} limit`,
        'passes the guard whole',
        verdict === 'passed the guard',
      );
    } finally {
      await browser.close();
    }
  } finally {
    // The inner finally has already closed the browser, so no open page connection keeps close()
    // from calling back.
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }
}
