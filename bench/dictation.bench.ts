// The live dictation frame path on this side of the wire: from a frame handed
// to the bridge (the worklet's 4800 bytes, at ten a second for 60 s) through
// the raw dictation:audio channel and the session's socket to the bytes the
// fake relay reads, with every frame accounted for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Account, Relay } from '../src/main/models/account/index.js';
import { createContext } from '../src/main/start/app-context.js';
import { openStream } from '../src/main/voice/dictation.js';
import { registerIpc } from '../src/main/start/channels.js';
import { FakeShell } from '../src/shell/fake-shell.js';
import { addDictationStream } from '../test/fakes/dictation-stream.js';
import { FakeIdentityService } from '../test/fakes/identity.js';
import { memoryKeystore } from '../test/fakes/keystore.js';
import { FakeMakerBackend } from '../test/fakes/maker-backend.js';
import { addRelay } from '../test/fakes/relay.js';
import { median, percentile, report } from './common.js';

/**
 * Wires an account, a relay client and the channel registry to fake identity and relay servers in
 * one process, then sends numbered frames on a fixed timetable. The number in a frame's first four
 * bytes links its send time to its arrival, which gives latency and loss. The session must be
 * ready and the warm-up frames drained before measuring starts.
 */
const SECONDS = Number(process.env['QUORVANE_BENCH_DICTATION_S'] ?? 60);
const FRAMES = SECONDS * 10;
const BUDGET_MS = 10;
const WARMUP = 30;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-dictation-'));
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  addRelay(backend);
  const stream = addDictationStream(backend);
  try {
    const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
    const account = new Account({ userDataDir: join(dir, 'acct'), keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
    account.storeTokens(idp.mint());
    const relay = new Relay({ account, streams: { dictation: (r) => openStream(r, { agent: idp.agent }) } });
    const shell = new FakeShell({ appData: dir });
    const ctx = createContext(shell);
    // The relay and the emit hook go in before dictation:start is invoked, or the ready event
    // could pass unseen and the wait below would not end.
    ctx.services.relay = relay;
    let ready = false;
    ctx.emit = (channel, payload) => {
      if (channel === 'dictation:event' && (payload as { type?: string }).type === 'ready') ready = true;
    };
    registerIpc(ctx);
    const { id } = (await shell.invoke('dictation:start', { id: 'd-bench-take', prompt: '' })) as { id: string };
    while (!ready) await new Promise((r) => setTimeout(r, 5));
    const conn = stream.connections[0]!;
    // A few frames first, so the measured ones do not pay for the first compile of the path.
    for (let i = 0; i < WARMUP; i++) await shell.invoke('dictation:audio', id, new Uint8Array(4800).fill(0xff));
    // A warm-up frame arriving after the arrays are emptied would count as a measured one, and its
    // 0xff bytes would read as sequence 4294967295, which has no send time.
    while (conn.frames.length < WARMUP) await new Promise((r) => setTimeout(r, 5));
    conn.frames.length = 0;
    conn.frameTimes.length = 0;

    const sentAt: number[] = [];
    let refused = 0;
    const started = performance.now();
    for (let i = 0; i < FRAMES; i++) {
      // Due times count from the start, not from the previous frame, so delays don't add up: frame
      // 50 is due at 5,000 ms however late frame 49 went. A late frame goes at once.
      const due = started + i * 100;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const frame = new Uint8Array(4800);
      new DataView(frame.buffer).setUint32(0, i, true);
      // Stamped before the call, since the frame may reach the relay before invoke resolves.
      sentAt[i] = performance.now();
      if ((await shell.invoke('dictation:audio', id, frame)) !== true) refused++;
    }
    const end = performance.now() + 2000;
    while (conn.frames.length < FRAMES && performance.now() < end) await new Promise((r) => setTimeout(r, 5));

    const latencies: number[] = [];
    const seen = new Set<number>();
    conn.frames.forEach((f, k) => {
      const seq = f.readUInt32LE(0);
      seen.add(seq);
      // Arrival times are matched to frames by arrival index k, while sentAt is indexed by
      // sequence, so frames arriving out of order still get their own latency.
      latencies.push(conn.frameTimes[k]! - sentAt[seq]!);
    });
    // Distinct numbers are counted, so a duplicate can't hide a loss: 600 sent with 598 different
    // ones seen gives 2.
    const lost = FRAMES - seen.size;
    const p95 = percentile(latencies, 95);
    report(
      `dictation frames, ${FRAMES} over ${SECONDS} s`,
      `median ${median(latencies).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms; lost ${lost}, refused ${refused}`,
      `p95 ≤ ${BUDGET_MS} ms, none lost or refused`,
      p95 <= BUDGET_MS && lost === 0 && refused === 0,
    );
  } finally {
    stream.close();
    await backend.close();
    await idp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
