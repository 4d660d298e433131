/*
 * Checks what a meeting shows once an image drawn in the background is delivered or has failed.
 * Each test gets a real store and artifact store in a fresh temporary folder, while the step that
 * turns the delivered part into a picture is stubbed. postGeneratedImage finds the meeting by its
 * id and appends to it, and the tests read the outcome from the same room object. Two kinds of
 * message are told apart throughout: the member's own, which presents the picture, and a system
 * notice, which reports trouble.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtifactStore } from '../../../src/main/core/artifacts.js';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { ArtifactSink, OrchestratorOptions, ReplyImageHelpers } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };
const ada: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-opus-4-6', reasoningEffort: null, auth: 'skarvel' };
/**
 * A seated member whose provider id has no catalog entry, so there is no provider name to put on
 * its message.
 */
const lost: Connection = { id: 'lost', providerId: 'gone', name: 'Lost', model: 'x', reasoningEffort: null, auth: 'skarvel' };
const png = { buffer: Buffer.from('\x89PNG\r\n\x1a\nbytes'), mime: 'image/png', name: 'lighthouse.png', host: 'Claude' };

let dir = '';
let store: Store;
let room: Room;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-image-'));
  store = new Store({ userDataDir: dir, log: quiet });
  store.saveSettings({ connections: [ada, lost] });
  room = store.createRoom('Images', ['ada', 'lost'], null);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can swap the artifact store or pass null for the image
 * helpers. Without any, each part yields one picture.
 */
function engine(extra: Partial<OrchestratorOptions> = {}): Orchestrator {
  const helpers: ReplyImageHelpers = {
    materializeImages: async () => ({ images: [png], failures: 0 }),
    requestWantedImage: () => false,
    explainMissingImage: () => null,
  };
  return new Orchestrator({ store, log: quiet, artifacts: new ArtifactStore({ root: join(dir, 'art'), log: quiet }), replyImages: helpers, ...extra });
}

/**
 * The prompt is 125 characters once trimmed, longer than both cuts (80 and 60), and its outer
 * blanks show that trimming comes before cutting. The room id is filled in by each test, because
 * the room does not exist yet when this constant is built.
 */
const delivery = { roomId: '', seatId: 'ada', seatName: 'Ada', prompt: `  ${'a lighthouse at dusk '.repeat(6)}  `, part: { base64: 'aGk=' } };

describe('a background image delivery', () => {
  it('posts the member’s message with the stored image and the prompt cut to 80 characters', async () => {
    await engine().postGeneratedImage({ ...delivery, roomId: room.id });
    const [m] = room.messages;
    expect(m).toMatchObject({ author: 'ai', seatId: 'ada', name: 'Ada', provider: 'Claude' });
    expect(m?.id).toMatch(/^msg_img_[0-9a-z]+$/);
    expect(m?.attachments).toHaveLength(1);
    expect(m?.text).toBe(`Here's the image you asked for — “${delivery.prompt.trim().slice(0, 80)}”.`);
  });

  // In the first row the seat name is empty, so "Lost" has to come from the configured member.
  it.each<[string, Partial<OrchestratorOptions>, Partial<typeof delivery> & { seatId?: string }]>([
    ['the member’s provider is unknown', {}, { seatId: 'lost', seatName: '' }],
    ['the artifact store refuses the picture', { artifacts: { save: () => { throw new Error('disk full'); } } satisfies ArtifactSink }, {}],
  ])('posts the member’s message without the attachment, and says the image was not saved, when %s', async (_label, extra, change) => {
    await engine(extra).postGeneratedImage({ ...delivery, roomId: room.id, ...change });
    // The order is fixed: the member's message first, then the notice about it.
    expect(room.messages).toHaveLength(2);
    const [m, notice] = room.messages;
    // The message alone would claim a picture that is not there.
    const who = change.seatId === 'lost' ? 'Lost' : 'Ada';
    expect(notice).toMatchObject({ author: 'system', text: `⚠️ ${who}'s generated image could not be saved.` });
    expect(notice?.id).not.toBe(m?.id);
    expect(m).toMatchObject({ author: 'ai', seatId: change.seatId ?? 'ada', name: change.seatId === 'lost' ? 'Lost' : 'Ada' });
    expect(m?.text).toBe(`Here's the image you asked for — “${delivery.prompt.trim().slice(0, 80)}”.`);
    expect(m?.attachments ?? []).toEqual([]);
    // No catalog entry, no colour or provider name of one.
    if (change.seatId === 'lost') expect(m).not.toHaveProperty('provider');
  });

  // Here no picture was ever obtained, so the member's message is left out altogether and the
  // notice stands alone. In the table above a picture existed and just storing it failed.
  it.each<[string, Partial<OrchestratorOptions>]>([
    ['nothing could be made of the part', { replyImages: { materializeImages: async () => ({ images: [], failures: 1 }), requestWantedImage: () => false, explainMissingImage: () => null } }],
    ['no image helpers exist', { replyImages: null }],
  ])('says it could not be saved, and never that it was delivered, when %s', async (_label, extra) => {
    await engine(extra).postGeneratedImage({ ...delivery, roomId: room.id });
    expect(room.messages.map((m) => [m.author, m.text])).toEqual([['system', "⚠️ Ada's generated image could not be saved."]]);
  });

  it('tells a failed drawing with the prompt cut to 60 characters, and a gone meeting gets nothing', async () => {
    // With no part and an error given, the error text ends the notice. The missing seat name is
    // again looked up from the seat.
    await engine().postGeneratedImage({ ...delivery, roomId: room.id, part: null, error: 'content policy', seatName: undefined as never });
    expect(room.messages[0]?.text).toBe(`⚠️ Ada's image (“${delivery.prompt.trim().slice(0, 60)}”) could not be generated: content policy`);
    await engine().postGeneratedImage({ ...delivery, roomId: 'room_gone' });
    // Still the one message from before: a delivery for an unknown meeting neither throws nor
    // lands in another room.
    expect(room.messages).toHaveLength(1);
  });
});
