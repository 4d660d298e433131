// The start-up migrations against a real Store and artifact store in a
// temporary user-data folder, with a small catalog of our own.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../src/main/core/store.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import {
  runRoomMigrations,
  runSettingsMigrations,
  type CatalogFacts,
  type ImageSaver,
  type MigrationDeps,
} from '../../src/main/start/migrations.js';
import type { Connection } from '../../src/shared/connection.js';
import type { Room, Settings } from '../../src/shared/types.js';

/**
 * The ids used below cover four situations: a provider with no base URL that is marked memberOnly,
 * one with a public base URL, a demo provider, and ids missing from the table.
 */
const CATALOG: Record<string, CatalogFacts> = {
  siteonly: { name: 'SiteOnly', kind: 'openai', baseUrl: null, memberOnly: true },
  openapi: { name: 'OpenAPI Co', kind: 'openai', baseUrl: 'https://api.example.test/v1' },
  'demo-chair': { name: 'Demo Chair', kind: 'demo' },
};
/**
 * A miss gives null rather than undefined. The members seeded with 'gone' or 'offline-chair' take
 * this path.
 */
const catalog = (id: string) => CATALOG[id] ?? null;

let dir: string;
// A new folder for each test keeps one test's settings, meetings and artifacts out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-mig-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The auth key is left off entirely when no value is given, so the cases about a member with no
 * auth work on a missing key and not on a key holding undefined.
 */
function member(id: string, providerId: string, auth?: Connection['auth']): Connection {
  const c: Connection = { id, providerId, name: id, model: 'm', reasoningEffort: null };
  if (auth) c.auth = auth;
  return c;
}

/**
 * The wide settings type lets a case hold keys that Settings does not declare. Rooms are created
 * in list order, and world returns their ids in that same order, so an expected seats list lines
 * up by position.
 */
interface Seed {
  settings?: Partial<Settings> & Record<string, unknown>;
  rooms?: { name: string; seatIds: string[]; messages?: Room['messages'] }[];
}

/** A real Store whose writes are counted, seeded with settings and meetings. */
function world(seed: Seed) {
  // Time moves only by hand here. The clock steps on by 1,000 before each meeting is created, so
  // the first is made at 2,000, the second at 3,000 and the third at 4,000.
  const clock = { t: 1_000 };
  const store = new Store({ userDataDir: dir, log: { warn() {}, error() {}, info() {} } as never, clock: () => clock.t });
  if (seed.settings) store.saveSettings(seed.settings as Partial<Settings>);
  const rooms = (seed.rooms ?? []).map((r) => {
    clock.t += 1_000;
    const room = store.createRoom(r.name, r.seatIds, null);
    // createRoom is given only a name and seats, so messages go in through a second change. The
    // `void` throws away the value of the assignment, so the callback returns nothing.
    if (r.messages) store.changeRoom(room, (next) => void (next.messages = r.messages!));
    return room.id;
  });
  // The jump puts the migrations far from the seeding times. A meeting stamped anew during a
  // migration would read 99,000 instead of its seeded 2,000 or so, which the updatedAt checks
  // would catch.
  clock.t = 99_000;
  // Counting starts after the seeding, so the saves made above are not in the totals and a test
  // can expect exact numbers.
  const writes = { settings: 0, rooms: 0 };
  // The original is bound before it is replaced. Without the bind it would lose its `this`, and
  // reading it after the replacement would make the wrapper call itself. The wrapper only counts,
  // then passes the patch on, so the store still really saves.
  const save = store.saveSettings.bind(store);
  store.saveSettings = (patch) => {
    writes.settings++;
    return save(patch);
  };
  const change = store.changeRoom.bind(store);
  store.changeRoom = (room, fn, opts) => {
    writes.rooms++;
    return change(room, fn, opts);
  };
  const lines: string[] = [];
  // By default normalize hands each member back as unchanged, so the healing step causes no write.
  // The two tests about healing put their own function in its place.
  const deps: MigrationDeps = { store, catalog, normalize: (c) => ({ connection: c, changed: false }), log: (l) => lines.push(l) };
  return { store, rooms, writes, lines, deps };
}

/**
 * Only the fields the cases compare are kept. The role lists are typed as unknown because one case
 * stores a plain string where a list belongs and expects to find it untouched.
 */
const plain = (s: Settings) => ({
  connections: s.connections.map((c) => ({ id: c.id, auth: c.auth, notice: c.configurationNotice })),
  chair: s.leaderSeatId,
  coders: s.codeWriterSeatIds as unknown,
  notes: s.noteTakerSeatIds as unknown,
  retired: s.apiKeyModeRetired,
});

describe('the settings migrations', () => {
  // The fields chair, coders, notes and seats are compared only when a case names them;
  // connections and lines are compared in every case. In the first case 'web' is removed, the
  // chair and coder roles are left with 'other', meeting A goes from two seats to one, B ends with
  // none, and C never had 'web', so it is not rewritten. The own-key cases differ by one flag:
  // with apiKeyModeRetired already true, a member on 'api' stays as it is.
  const cases: {
    name: string;
    seed: Seed;
    membership?: boolean;
    connections: { id: string; auth?: string; notice?: string }[];
    chair?: string | null;
    coders?: unknown;
    notes?: unknown;
    seats?: string[][];
    lines: string[];
  }[] = [
    {
      name: 'a member-only web-session chair with a role and two meetings, beside one other member',
      seed: {
        settings: {
          connections: [member('web', 'siteonly', 'browser'), member('other', 'openapi', 'skarvel')],
          leaderSeatId: 'web',
          codeWriterSeatIds: ['web', 'other'],
        },
        rooms: [
          { name: 'A', seatIds: ['web', 'other'] },
          { name: 'B', seatIds: ['web'] },
          { name: 'C', seatIds: ['other'] },
        ],
      },
      connections: [{ id: 'other', auth: 'skarvel' }],
      chair: 'other',
      coders: ['other'],
      seats: [['other'], [], ['other']],
      lines: ['Converted membership seat(s) to Zenthra Mode and removed 1 member-only seat(s).'],
    },
    {
      name: 'the same member alone',
      seed: { settings: { connections: [member('web', 'siteonly', 'browser')], leaderSeatId: 'web' } },
      connections: [],
      chair: null,
      lines: ['Converted membership seat(s) to Zenthra Mode and removed 1 member-only seat(s).'],
    },
    {
      name: 'a web-session member of a provider with a public API',
      seed: { settings: { connections: [member('w', 'openapi', 'browser')], leaderSeatId: 'w' } },
      connections: [{ id: 'w', auth: 'skarvel' }],
      chair: 'w',
      lines: ['Converted membership seat(s) to Zenthra Mode.'],
    },
    {
      name: 'a web-session member whose provider left the catalog',
      seed: { settings: { connections: [member('w', 'gone', 'browser')] } },
      connections: [{ id: 'w', auth: 'skarvel' }],
      lines: ['Converted membership seat(s) to Zenthra Mode.'],
    },
    {
      name: 'web-session membership switched on',
      membership: true,
      seed: { settings: { connections: [member('web', 'siteonly', 'browser')], leaderSeatId: 'web', apiKeyModeRetired: true } },
      connections: [{ id: 'web', auth: 'browser' }],
      chair: 'web',
      lines: [],
    },
    {
      name: 'an own-key member once the mode is already retired',
      seed: { settings: { connections: [member('k', 'openapi', 'api')], apiKeyModeRetired: true } },
      connections: [{ id: 'k', auth: 'api' }],
      lines: [],
    },
    {
      name: 'a fresh install',
      seed: {},
      connections: [],
      chair: null,
      lines: [],
    },
    {
      name: 'a demo member on "api" and an own-key member of a provider missing from the catalog',
      seed: { settings: { connections: [member('demo-chair', 'demo-chair', 'api'), member('x', 'gone')] } },
      connections: [{ id: 'demo-chair', auth: 'api' }, { id: 'x' }],
      lines: [],
    },
    {
      name: 'own-key members of a provider with a public API (one with no auth at all)',
      seed: { settings: { connections: [member('k', 'openapi', 'api'), member('n', 'openapi')] } },
      connections: [
        { id: 'k', auth: 'skarvel', notice: 'OpenAPI Co now runs through Zenthra Mode — no API key needed.' },
        { id: 'n', auth: 'skarvel', notice: 'OpenAPI Co now runs through Zenthra Mode — no API key needed.' },
      ],
      lines: ['Migrated 2 member(s) off API-key mode.'],
    },
    {
      name: 'with membership on, an own-key member of a site-only provider signs in on the site',
      membership: true,
      seed: { settings: { connections: [member('s', 'siteonly', 'api')] } },
      connections: [{ id: 's', auth: 'browser', notice: 'SiteOnly now signs in on their website (Membership mode).' }],
      lines: ['Migrated 1 member(s) off API-key mode.'],
    },
    {
      name: 'a role setting that is not a list',
      seed: {
        settings: {
          connections: [member('web', 'siteonly', 'browser'), member('o', 'openapi', 'skarvel')],
          noteTakerSeatIds: 'web' as never,
          apiKeyModeRetired: true,
        },
      },
      connections: [{ id: 'o', auth: 'skarvel' }],
      notes: 'web',
      lines: ['Converted membership seat(s) to Zenthra Mode and removed 1 member-only seat(s).'],
    },
  ];

  it.each(cases)('$name', (c) => {
    const w = world(c.seed);
    // Taken before the run, because the comparison further down needs the times the seeding left
    // behind.
    const updatedBefore = w.rooms.map((id) => w.store.getRoom(id)!.updatedAt);
    runSettingsMigrations({ ...w.deps, membershipEnabled: c.membership ?? false });
    const got = plain(w.store.getSettings());
    // The order of the members counts as well as their content. An absent auth or notice becomes
    // undefined on both sides, which toEqual treats like a missing key.
    expect(got.connections).toEqual(c.connections.map((x) => ({ id: x.id, auth: x.auth, notice: x.notice })));
    // The test is for the key and not for its value, so a case that expects a null chair is really
    // checked, while one that leaves the chair out is skipped.
    if ('chair' in c) expect(got.chair).toBe(c.chair);
    if ('coders' in c) expect(got.coders).toEqual(c.coders);
    if ('notes' in c) expect(got.notes).toEqual(c.notes);
    // This holds for every case, the fresh install included: after one start the flag is set,
    // whether or not there was a member to migrate.
    expect(got.retired).toBe(true);
    if (c.seats) {
      expect(w.rooms.map((id) => w.store.getRoom(id)!.seatIds)).toEqual(c.seats);
      // Rewriting seats is no change of the user's: the list order must not jump.
      expect(w.rooms.map((id) => w.store.getRoom(id)!.updatedAt)).toEqual(updatedBefore);
      // Only the two meetings that seated the removed member were written.
      expect(w.writes.rooms).toBe(2);
    }
    expect(w.lines).toEqual(c.lines);

    // A second start finds nothing to do and writes nothing.
    const before = { ...w.writes };
    // The array is emptied in place because the log function in deps pushes to this very array. A
    // new array would stay empty whatever was logged, and the last check would prove nothing.
    w.lines.length = 0;
    // The membership flag must be the same as in the first run; with another value the second
    // start could rightly find work to do.
    runSettingsMigrations({ ...w.deps, membershipEnabled: c.membership ?? false });
    expect(w.writes).toEqual(before);
    expect(w.lines).toEqual([]);
  });

  it('runs the relay conversion before the healing, which sees the new auth', () => {
    const w = world({ settings: { connections: [member('w', 'openapi', 'browser')] } });
    const seen: (string | undefined)[] = [];
    // The comma expression records the auth and then returns the member unchanged. Seeing exactly
    // one 'skarvel' shows both that the conversion from 'browser' came first and that the member
    // was passed in once.
    runSettingsMigrations({ ...w.deps, normalize: (c) => (seen.push(c.auth), { connection: c, changed: false }) });
    expect(seen).toEqual(['skarvel']);
  });

  it('saves the healed list only when a member changed', () => {
    // Both members already use 'skarvel' and the mode is already retired, so no other settings
    // migration has a reason to save. A counted write can then only come from the healing.
    const w = world({ settings: { connections: [member('a', 'openapi', 'skarvel'), member('b', 'openapi', 'skarvel')], apiKeyModeRetired: true } });
    runSettingsMigrations({ ...w.deps, normalize: (c) => ({ connection: c, changed: false }) });
    expect(w.writes.settings).toBe(0);
    runSettingsMigrations({
      ...w.deps,
      normalize: (c) => (c.id === 'b' ? { connection: { ...c, model: 'healed' }, changed: true } : { connection: c, changed: false }),
    });
    // The count was 0 after the first run, so this 1 belongs to the second: one save for the whole
    // list. Member 'a' must come through with its model 'm' and its place kept.
    expect(w.writes.settings).toBe(1);
    expect(w.store.getSettings().connections.map((c) => c.model)).toEqual(['m', 'healed']);
  });
});

/**
 * The result decodes to 72 bytes: 8 of signature and 64 copies of the seed. The same seed gives
 * the same string, so a test can name an image again later by calling this with its seed.
 */
function pngBase64(seed: number): string {
  // A small but real PNG signature followed by distinct bytes.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, seed)]).toString('base64');
}

describe('the meeting migrations', () => {
  // A function and not a constant, because `dir` has no value until beforeEach has run. Two calls
  // in one test give two stores over the same folder.
  function artifactsAt(): ArtifactStore {
    return new ArtifactStore({ root: join(dir, 'artifacts'), log: { warn() {}, error() {}, info() {} } as never });
  }

  it('removes retired on-device members everywhere and deletes the models folder at every start', () => {
    // The retired member appears in four places at once: the member list, the chair, the reviewers
    // and a meeting. Each must be cleared, or an id would remain that points to no member.
    const w = world({
      settings: { connections: [member('off', 'offline-chair'), member('o', 'openapi', 'skarvel')], leaderSeatId: 'off', reviewerSeatIds: ['off'], apiKeyModeRetired: true },
      rooms: [{ name: 'A', seatIds: ['off', 'o'] }],
    });
    // The folder holds a subfolder with a file in it, so a removal that handles only empty folders
    // would fail here.
    mkdirSync(join(dir, 'models', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'models', 'sub', 'weights.bin'), 'x');
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts: artifactsAt() });
    const s = w.store.getSettings();
    expect(s.connections.map((c) => c.id)).toEqual(['o']);
    // The two roles end differently: the chair passes to the remaining member, while the reviewer
    // list is simply left empty.
    expect(s.leaderSeatId).toBe('o');
    expect(s.reviewerSeatIds).toEqual([]);
    expect(w.store.getRoom(w.rooms[0]!)!.seatIds).toEqual(['o']);
    expect(w.lines).toEqual(['Removed 1 retired on-device member(s).']);
    expect(existsSync(join(dir, 'models'))).toBe(false);

    // No on-device member left: the folder still goes, nothing is written.
    mkdirSync(join(dir, 'models'));
    const before = { ...w.writes };
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts: artifactsAt() });
    expect(existsSync(join(dir, 'models'))).toBe(false);
    expect(w.writes).toEqual(before);
  });

  it('moves embedded images into the artifact store, dropping the one it refuses', () => {
    const w = world({
      rooms: [
        {
          name: 'Pictures',
          seatIds: [],
          messages: [
            {
              id: 'm1',
              ts: 1,
              author: 'user',
              name: 'You',
              text: 'three',
              imageParts: [
                { mime: 'image/png', base64: pngBase64(1) },
                { mime: 'image/png', base64: '' },
                { mime: 'image/png', base64: pngBase64(3) },
              ],
            },
            { id: 'm2', ts: 2, author: 'user', name: 'You', text: 'none', imageParts: [] },
          ],
        },
        { name: 'Empty parts only', seatIds: [], messages: [{ id: 'e', ts: 1, author: 'user', name: 'You', text: 'x', imageParts: [] }] },
      ],
    });
    const artifacts = artifactsAt();
    const updatedBefore = w.store.getRoom(w.rooms[0]!)!.updatedAt;
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts });
    const room = w.store.getRoom(w.rooms[0]!)!;
    const [m1, m2] = room.messages;
    expect(m1!.imageParts).toBeUndefined();
    // The number in a name is the image's place in the original list, counted from 1. The second
    // image was refused, so the names go from 1 to 3 instead of closing the gap.
    expect(m1!.imageRefs!.map((r) => r.name)).toEqual(['attached-1.jpg', 'attached-3.jpg']);
    // Each reference must lead to a stored artifact that knows its meeting and message. The seat
    // and provider recorded here match the message's author, 'user', and its name, 'You'.
    for (const ref of m1!.imageRefs!) expect(artifacts.get(ref.artifactId)).toMatchObject({ roomId: room.id, msgId: 'm1', seatId: 'user', provider: 'You' });
    // An empty list stays an empty list. Removing it would count as a change and cause a save for
    // a meeting with nothing to move.
    expect(m2!.imageParts).toEqual([]);
    expect(room.updatedAt).toBe(updatedBefore);
    // The three images add up: two moved and one dropped, which the line reports instead of losing
    // it silently.
    expect(w.lines).toEqual(['Moved 2 embedded image(s) to artifacts, 1 unreadable.']);
    // One write for the meeting with images; the one with only empty lists is not saved.
    expect(w.writes.rooms).toBe(1);
    expect(w.store.getRoom(w.rooms[1]!)!.messages[0]!.imageParts).toEqual([]);

    const before = { ...w.writes };
    w.lines.length = 0;
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts });
    expect(w.writes).toEqual(before);
    expect(w.lines).toEqual([]);
  });

  it('keeps an image the disk could not take, for the next start', () => {
    const w = world({
      rooms: [{ name: 'P', seatIds: [], messages: [{ id: 'm', ts: 1, author: 'user', name: 'You', text: 't', imageParts: [{ mime: 'image/png', base64: pngBase64(1) }, { mime: 'image/png', base64: pngBase64(2) }] }] }],
    });
    const real = artifactsAt();
    let calls = 0;
    // Only the second save fails; the others reach the real store. The first image is therefore
    // truly on disk when the run ends half done.
    const flaky: ImageSaver = {
      save(req) {
        calls++;
        // The message is a plain sentence and the system's code sits on the cause, not on the
        // error itself. This failure must not be handled like a refusal, where the image is
        // dropped for good.
        if (calls === 2) throw new Error('The file could not be stored: no space left on device.', { cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }) });
        return real.save(req);
      },
    };
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts: flaky });
    let msg = w.store.getRoom(w.rooms[0]!)!.messages[0]!;
    // Half done, the message holds both forms at once: a reference for the image that was stored
    // and the original data for the one that was not. No image is in both lists.
    expect(msg.imageRefs!.map((r) => r.name)).toEqual(['attached-1.jpg']);
    expect(msg.imageParts!.map((p) => p.base64)).toEqual([pngBase64(2)]);
    // The image kept back is not counted as unreadable, since it is still there to be tried again.
    expect(w.lines).toEqual(['Moved 1 embedded image(s) to artifacts.']);

    // The next start, with room on the disk again, finishes the move without losing the first.
    runRoomMigrations({ ...w.deps, userDataDir: dir, artifacts: real });
    msg = w.store.getRoom(w.rooms[0]!)!.messages[0]!;
    expect(msg.imageParts).toBeUndefined();
    // The new reference must be added to the one from the first run. Replacing the list would
    // leave a length of 1 and lose the link to the first image.
    expect(msg.imageRefs).toHaveLength(2);
  });
});
