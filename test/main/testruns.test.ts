// The smoke probe under fake timers against a scripted page, and the
// self-test against a real Store with a scripted round.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installSmokeProbe,
  restoreInterruptedSelfTest,
  runSelfTest,
  SELFTEST_MESSAGE,
  SELFTEST_SNAPSHOT_FILE,
  type ProbeWindow,
} from '../../src/main/start/testruns.js';
import { Store } from '../../src/main/core/store.js';
import type { Connection } from '../../src/shared/connection.js';
import type { RoomMessage } from '../../src/shared/types.js';

describe('the smoke probe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock at zero, `Date.now()` reads as milliseconds since the test began, and since
    // `load` is normally called before time advances, as milliseconds since the load.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  /** A page whose ready flag turns true at `readyAt` ms after its load (never when null). */
  function page(readyAt: number | null, evaluateError?: Error) {
    let loaded: (() => void) | null = null;
    const probes: number[] = [];
    const win: ProbeWindow = {
      // Keeps the callback for `load` to fire by hand, so the probe has to be installed before
      // `load` is called.
      onDidFinishLoad: (cb) => void (loaded = cb),
      evaluate: async () => {
        // Recorded before the possible throw, so a probe that fails is counted too.
        probes.push(Date.now());
        if (evaluateError) throw evaluateError;
        return readyAt !== null && Date.now() >= readyAt;
      },
    };
    return { win, probes, load: () => loaded!() };
  }

  function run(readyAt: number | null, opts: { selfCheck?: () => Promise<unknown>; evaluateError?: Error } = {}) {
    const p = page(readyAt, opts.evaluateError);
    const out: { line: string; at: number }[] = [];
    const exits: number[] = [];
    installSmokeProbe({
      win: p.win,
      selfCheck: opts.selfCheck ?? (async () => true),
      // Each line is stored with its simulated time, which lets a test check when the verdict came
      // as well as what it was.
      print: (line) => out.push({ line, at: Date.now() }),
      exit: (code) => exits.push(code),
    });
    return { ...p, out, exits };
  }

  // `at` holds the earliest and latest time allowed for the verdict. At a steady half second after
  // the first probe, one falls exactly on 20 000 ms (1 000 + 38 × 500), while a page ready at once
  // has to wait for the first probe at 1 000 ms.
  it.each([
    { name: 'ready at 20 s', readyAt: 20_000, line: 'SMOKE_OK', code: 0, at: [20_000, 20_600] },
    { name: 'never ready', readyAt: null, line: 'SMOKE_FAIL: renderer did not signal ready within 30s', code: 1, at: [30_000, 31_100] },
    { name: 'ready at once', readyAt: 0, line: 'SMOKE_OK', code: 0, at: [1_000, 1_000] },
  ])('$name', async ({ readyAt, line, code, at }) => {
    const r = run(readyAt);
    r.load();
    // The async variant lets promises settle between timers, which the probe needs because
    // `evaluate` is async. Running to 40 s goes beyond the 30 s limit, so a second verdict would
    // be caught as well.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.out.map((o) => o.line)).toEqual([line]);
    expect(r.exits).toEqual([code]);
    expect(r.out[0]!.at).toBeGreaterThanOrEqual(at[0]!);
    expect(r.out[0]!.at).toBeLessThanOrEqual(at[1]!);
    // The first probe waits a second after the load, then every half second.
    expect(r.probes[0]).toBe(1_000);
    // A page that is ready at once is probed a single time, so there is no interval to measure.
    if (r.probes.length > 1) expect(r.probes[1]! - r.probes[0]!).toBe(500);
  });

  it.each([
    { name: 'the page cannot be asked', evaluateError: new Error('Target closed'), line: 'SMOKE_FAIL: Target closed' },
    {
      name: 'the extraction check fails',
      selfCheck: async () => {
        throw new Error('attachment extraction self-check failed: {"kind":"text","label":"PDF","pages":0}');
      },
      line: 'SMOKE_FAIL: attachment extraction self-check failed: {"kind":"text","label":"PDF","pages":0}',
    },
  ])('fails with its message when $name', async (c) => {
    // The page counts as ready from the start and only 5 s pass, so neither failure can be the 30
    // s limit: a rejected probe ends the run at once and is not tried again until time is up.
    const r = run(0, c);
    r.load();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.out.map((o) => o.line)).toEqual([c.line]);
    expect(r.exits).toEqual([1]);
  });

  it('probes only after the first load, once', async () => {
    const r = run(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.probes).toEqual([]);
    r.load();
    // A repeated load must not start a second round of probes; otherwise the verdict would be
    // printed twice.
    r.load();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.out.map((o) => o.line)).toEqual(['SMOKE_OK']);
  });
});

describe('the self-test', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-selftest-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const quiet = { warn() {}, error() {}, info() {} } as never;
  const userMember: Connection = { id: 'mine', providerId: 'openai', name: 'Mine', model: 'gpt', reasoningEffort: null, auth: 'skarvel' };

  /** A round that stores the replies given, as the meeting engine would. */
  function scriptedRound(store: Store, replies: Partial<RoomMessage>[], opts: { throwAfter?: boolean } = {}) {
    const seen: { settings: unknown; text: string }[] = [];
    return {
      seen,
      handleUserMessage: async (roomId: string, text: string) => {
        // Cloned because the settings are restored afterwards, and the assertions need them as
        // they stood during the round.
        seen.push({ settings: structuredClone(store.getSettings()), text });
        const room = store.getRoom(roomId)!;
        store.changeRoom(room, (next) => {
          next.messages.push({ id: 'u', ts: 1, author: 'user', name: 'You', text });
          // The given reply is spread last, so it overrides the default name and empty text; ids
          // and times follow its position, giving r0 at 2 and r1 at 3.
          replies.forEach((r, i) => next.messages.push({ id: `r${i}`, ts: 2 + i, author: 'ai', name: 'x', text: '', ...r }));
        });
        // Thrown after the messages are stored, so the clean-up has to deal with a meeting that
        // already has content.
        if (opts.throwAfter) throw new Error('the round broke');
      },
    };
  }

  function start(replies: Partial<RoomMessage>[], opts: { throwAfter?: boolean; connections?: Connection[] } = {}) {
    const store = new Store({ userDataDir: dir, log: quiet });
    // These values are set on purpose before the run, so putting them back can be told apart from
    // falling back to defaults.
    store.saveSettings({ connections: opts.connections ?? [userMember], enabledPlugins: ['agenda'], theme: 'light' });
    const before = structuredClone(store.getSettings());
    const round = scriptedRound(store, replies, opts);
    const out: string[] = [];
    const exits: number[] = [];
    const active: (string | null)[] = [];
    const done = runSelfTest({
      store,
      handleUserMessage: round.handleUserMessage,
      setActiveRoom: (id) => void active.push(id),
      userDataDir: dir,
      print: (l) => out.push(l),
      exit: (c) => exits.push(c),
      now: () => 1234,
    });
    return { store, before, round, out, exits, active, done };
  }

  // A round that meets every check. The clock text in the chair's line is what counts as the
  // plugin's briefing having arrived: a case below changes just that text and the fact turns
  // false.
  const good: Partial<RoomMessage>[] = [
    { name: 'Demo Chair', seatId: 'demo-chair', text: '\u{1F550} It is 10:00. Over to you.' },
    { name: 'Demo Coder', seatId: 'demo-coder', text: 'The room works.' },
  ];

  it('passes a good round, then leaves the settings and the meetings as they were', async () => {
    const t = start(good);
    await t.done;
    expect(t.out).toEqual([
      'SELFTEST transcript: ["You","Demo Chair","Demo Coder"]',
      'SELFTEST chair spoke: true | coder spoke: true | plugin briefing reached the board: true | directive leaked: false',
      'SELFTEST_OK',
    ]);
    expect(t.exits).toEqual([0]);
    // During the round: the user's member and both demo members, the clock alone enabled.
    const during = t.round.seen[0]!.settings as { connections: Connection[]; enabledPlugins: string[] };
    expect(during.connections.map((c) => c.id)).toEqual(['mine', 'demo-chair', 'demo-coder']);
    expect(during.connections[1]).toMatchObject({ name: 'Demo Chair', model: 'demo', auth: 'api' });
    expect(during.enabledPlugins).toEqual(['meeting-clock']);
    expect(t.round.seen[0]!.text).toBe(SELFTEST_MESSAGE);
    expect(t.active[0]).toMatch(/^room_/);
    // After: as before, on disk too, and no meeting left.
    expect(t.store.getSettings()).toEqual(t.before);
    // Read straight from the file, since the store's memory could be right while the disk still
    // held the self-test's settings.
    const onDisk = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(onDisk.connections).toEqual(t.before.connections);
    expect(onDisk.enabledPlugins).toEqual(['agenda']);
    expect(t.store.listRooms()).toEqual([]);
    expect(existsSync(join(dir, SELFTEST_SNAPSHOT_FILE))).toBe(false);
  });

  it('seats the demo members already there instead of adding others', async () => {
    // Already has the id of a demo member but a name of its own. That name must survive, and only
    // the missing coder is added.
    const chair: Connection = { id: 'demo-chair', providerId: 'demo-chair', name: 'My Chair', model: 'demo', reasoningEffort: null };
    const t = start(good, { connections: [chair] });
    await t.done;
    const during = t.round.seen[0]!.settings as { connections: Connection[] };
    expect(during.connections.map((c) => `${c.id}:${c.name}`)).toEqual(['demo-chair:My Chair', 'demo-coder:Demo Coder']);
  });

  // Each row spoils one thing in the good round, so the fact named beside it can be traced to that
  // one difference.
  it.each([
    { name: 'a leaked directive', replies: [good[0]!, { ...good[1]!, text: 'Done. [next: Demo Chair]' }], facts: 'directive leaked: true' },
    { name: 'a silent coder', replies: [good[0]!], facts: 'coder spoke: false' },
    { name: 'no clock line', replies: [{ ...good[0]!, text: 'Hello.' }, good[1]!], facts: 'plugin briefing reached the board: false' },
  ])('fails on $name', async ({ replies, facts }) => {
    const t = start(replies);
    await t.done;
    // The second printed line holds the facts; the first is the transcript.
    expect(t.out[1]).toContain(facts);
    expect(t.out.at(-1)).toBe('SELFTEST_FAIL');
    expect(t.exits).toEqual([1]);
    expect(t.store.getSettings()).toEqual(t.before);
  });

  it('restores the settings and deletes its meeting when the round throws', async () => {
    const t = start(good, { throwAfter: true });
    await t.done;
    expect(t.out).toHaveLength(1);
    // The line break followed by 'at' shows that the stack is printed along with the message. With
    // no transcript line before it, this is the only output.
    expect(t.out[0]).toMatch(/^SELFTEST_FAIL: Error: the round broke\n\s+at /);
    expect(t.exits).toEqual([1]);
    expect(t.store.getSettings()).toEqual(t.before);
    expect(t.store.listRooms()).toEqual([]);
  });

  it('a run killed mid-round is undone at the next start', async () => {
    const store = new Store({ userDataDir: dir, log: quiet });
    store.saveSettings({ connections: [userMember], enabledPlugins: ['agenda'] });
    // The `!` is sound because a Promise runs its executor synchronously, so `reached` is assigned
    // before it can be called.
    let reached!: () => void;
    const inRound = new Promise<void>((r) => (reached = r));
    void runSelfTest({
      store,
      // The comma expression first signals that the round has begun, then returns a promise that
      // never settles. The self-test stays stuck there and its own clean-up does not run.
      handleUserMessage: () => (reached(), new Promise(() => {})),
      setActiveRoom: () => {},
      userDataDir: dir,
      print: () => {},
      exit: () => {},
    });
    // Once the handler has been called, the demo settings and the meeting are already on disk,
    // which is the state a killed process leaves.
    await inRound;
    // The process dies here. The next start reads the files afresh.
    const next = new Store({ userDataDir: dir, log: quiet });
    // Confirms there is something to undo: the files still hold the self-test's plugin list and
    // its meeting.
    expect(next.getSettings().enabledPlugins).toEqual(['meeting-clock']);
    expect(next.listRooms()).toHaveLength(1);
    expect(restoreInterruptedSelfTest(next, dir)).toBe(true);
    expect(next.getSettings().connections).toEqual([userMember]);
    expect(next.getSettings().enabledPlugins).toEqual(['agenda']);
    expect(next.listRooms()).toEqual([]);
    // A second call finds nothing left to restore and answers false, so a later start does not put
    // old settings back again.
    expect(restoreInterruptedSelfTest(next, dir)).toBe(false);
  });
});
