// Relay members' turns in a meeting of the real engine, through the real
// relay client against the fake relay: the reply stored and sent, the relay's
// time-out told in the meeting as a time-out (not a Stop), the user's Stop
// silencing a member while the relay still thinks, and a refusal inside a 200.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, Relay } from '../../src/main/models/account/index.js';
import { materializeImages } from '../../src/main/engine/reply-images.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import { explainMissingImage, requestWantedImage } from '../../src/main/models/imagery.js';
import { Orchestrator } from '../../src/main/engine/orchestrator/index.js';
import { TIMEOUT_DETAIL } from '../../src/main/engine/orchestrator/turn.js';
import { Store } from '../../src/main/core/store.js';
import type { Connection } from '../../src/shared/connection.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { PNG_BYTES } from '../fakes/image-server.js';
import { addRelay } from '../fakes/relay.js';

/**
 * Teardown steps pushed by meeting(). splice(0) empties the list before anything is awaited, so no
 * step carries over into the next test. They run last in, first out: the identity service closes,
 * then the backend, and the temporary directory goes last, once both servers are down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The id must match the member list given to createRoom and the leaderSeatId in meeting(). The
 * name is checked too: it appears in the system prompt and in the bold part of the failure
 * notices.
 */
const ADA: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-sonnet-5-5', reasoningEffort: null, auth: 'skarvel' };

/**
 * Builds a complete stack for one test. The identity service has to start first because the
 * backend is built on it, and tokens are minted into the account before the engine is created,
 * since the engine's signedIn status is read from that account's session. Nothing is shared
 * between calls apart from the cleanup list.
 */
async function meeting(opts: { chatTimeoutMs?: number; images?: boolean } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const fake = addRelay(backend);
  const dir = mkdtempSync(join(tmpdir(), 'qv-relay-turn-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  // Environment lookups go through getEnv to the local object, so the API base is the fake
  // backend's origin whatever the real process environment holds.
  const account = new Account({ userDataDir: join(dir, 'acct'), keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  account.storeTokens(idp.mint());
  // The key is left out when no limit is given, and also for 0, so Relay then falls back to its
  // own limit.
  const relay = new Relay({ account, ...(opts.chatTimeoutMs ? { chatTimeoutMs: opts.chatTimeoutMs } : {}) });
  const log = { info: () => {}, error: () => {} };
  const store = new Store({ userDataDir: dir, log });
  store.saveSettings({ connections: [ADA], leaderSeatId: 'ada' });
  const room = store.createRoom('Relay', ['ada'], null);
  room.autoName = false;
  const events: { channel: string; payload: any }[] = [];
  const engine = new Orchestrator({
    store,
    // Keeps each emitted event in order, so a test can look for a channel after the round has
    // ended.
    emit: (channel, payload) => events.push({ channel, payload }),
    log,
    skarvelChat: relay.skarvelChat,
    relay: { status: () => ({ signedIn: account.loadSession() !== null }) },
    ...(opts.images
      ? {
          artifacts: new ArtifactStore({ root: join(dir, 'artifacts') }),
          replyImages: { materializeImages: (parts, name, o) => materializeImages(parts, name, { prompt: o?.prompt }), requestWantedImage, explainMissingImage },
        }
      : {}),
  });
  // Reads the room from the store again on each call, so the assertions see what was stored rather
  // than an earlier snapshot. A message comes out as 'user: Go'.
  const texts = () => store.getRoom(room.id)!.messages.map((m) => `${m.author}: ${m.text}`);
  return { fake, engine, store, room, events, texts };
}

describe('a relay member in a meeting of the real engine', () => {
  it('answers; the reply is stored and sent as msg:final', async () => {
    const { engine, room, events, texts, fake } = await meeting();
    fake.thinkMs = 60;
    await engine.handleUserMessage(room.id, 'Plan the launch');
    expect(texts()).toEqual(['user: Plan the launch', 'ai: Relay heard: You: Plan the launch']);
    const final = events.find((e) => e.channel === 'msg:final' && e.payload.message.author === 'ai');
    expect(final?.payload.message.text).toBe('Relay heard: You: Plan the launch');
    expect((fake.chats()[0]!.json as { system?: string }).system).toContain('Ada');
  });

  it('the relay time-out is told as a time-out and ends only that turn, never as a Stop', async () => {
    const { engine, room, texts, fake, events } = await meeting({ chatTimeoutMs: 200 });
    // One reply would do for the expected single request. The spares mean that a repeated request
    // would also meet a 3000 ms wait against the 200 ms limit, and the request count below would
    // expose it.
    fake.script(
      { kind: 'json', body: { text: 'too late', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 3000 },
      { kind: 'json', body: { text: 'too late', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 3000 },
      { kind: 'json', body: { text: 'too late', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 3000 },
    );
    await engine.handleUserMessage(room.id, 'Think hard');
    expect(texts()).toEqual(['user: Think hard', `system: \u26a0\ufe0f **Ada** couldn\u2019t reply: ${TIMEOUT_DETAIL}`]);
    expect(events.some((e) => e.channel === 'round:finished')).toBe(true);
    expect(fake.chats()).toHaveLength(1);
  }, 20_000);

  it('a Stop while the relay still writes whitespace silences the member at once', async () => {
    const { engine, room, texts, fake } = await meeting();
    fake.script({ kind: 'json', body: { text: 'should never land', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 3000 });
    // Left unawaited so that the Stop can arrive while the round is still running.
    const round = engine.handleUserMessage(room.id, 'Go');
    // Waits until the fake has recorded the request. Stopping earlier could end the round before
    // the relay was ever asked.
    while (fake.chats().length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 60));
    const t0 = performance.now();
    engine.stop(room.id);
    await round;
    // The scripted reply needs 3000 ms and the Stop comes about 60 ms in, so a round that waited
    // for the relay would take over 2900 ms here.
    expect(performance.now() - t0).toBeLessThan(500);
    // 'couldn' stops short of the curly apostrophe, and matches any "couldn’t reply" notice: a
    // Stop must leave neither the reply nor a failure message.
    expect(texts().some((t) => t.includes('should never land') || t.includes('couldn'))).toBe(false);
  });

  it('a refusal inside a 200 lands in the meeting with the relay text', async () => {
    const { engine, room, texts, fake } = await meeting();
    // The refusal is carried by the body alone, as an error object with its own httpStatus, so the
    // client has to look inside the JSON to notice it.
    fake.script({ kind: 'json', body: { error: { message: 'This model is not on your plan.' }, httpStatus: 403 } });
    await engine.handleUserMessage(room.id, 'Hi');
    expect(texts()).toEqual(['user: Hi', 'system: \u26a0\ufe0f **Ada** couldn\u2019t reply: This model is not on your plan.']);
  });

  it('the images of a relay reply are stored with it; one behind a blocked address is counted in a note', async () => {
    const { engine, room, store, fake } = await meeting({ images: true });
    fake.script({
      kind: 'json',
      body: {
        text: "Here's your image of the logo.",
        usage: { inputTokens: 1, outputTokens: 1 },
        images: [{ base64: PNG_BYTES.toString('base64'), mime: 'image/png' }, { url: 'https://192.168.1.5/logo.png' }],
      },
    });
    await engine.handleUserMessage(room.id, 'Draw a logo for the bakery');
    const reply = store.getRoom(room.id)!.messages.find((m) => m.author === 'ai')!;
    // Compares only the stable fields. Exact equality with a one-item list also shows that the
    // image behind the private address left no attachment.
    expect(reply.attachments?.map((a) => ({ kind: a.kind, mime: a.mime, name: a.name }))).toEqual([
      { kind: 'image', mime: 'image/png', name: 'generated image' },
    ]);
    // Two images were offered and one was stored, which leaves a count of 1.
    expect(reply.text).toContain('1 generated image could not be saved');
  });
});
