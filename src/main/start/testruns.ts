// The two command-line checks a build pipeline runs: `--smoke` proves the page
// boots and attachment extraction works from this very build; `--selftest`
// runs one real round with the two demo members and the Meeting Clock. Each
// prints its verdict on standard output and ends the process itself.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from '../../shared/connection.js';
import type { Room, Settings, SettingsPatch } from '../../shared/types.js';
import { errorMessage, writeJsonAtomic } from '../core/util.js';

export const SMOKE_FIRST_WAIT_MS = 1000;
export const SMOKE_POLL_MS = 500;
export const SMOKE_READY_LIMIT_MS = 30_000;

export const SELFTEST_MESSAGE = 'Board, please confirm the room works.';
export const CLOCK_SIGN = '\u{1F550}';
/** The self-test's snapshot of the settings, kept on disk while it runs so a killed run is undone at the next start. */
export const SELFTEST_SNAPSHOT_FILE = 'selftest-snapshot.json';

export interface ProbeWindow {
  evaluate(expression: string): Promise<unknown>;
  onDidFinishLoad(cb: () => void): void;
}

export interface SmokeDeps {
  win: ProbeWindow | null;
  selfCheck: () => Promise<unknown>;
  print: (line: string) => void;
  exit: (code: number) => void;
  now?: () => number;
}

/** An error as the verdict line shows it: its stack when it has one. */
function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : String(err);
}

/**
 * Waits for the page's first finished load, then polls its ready flag: a cold
 * machine can take far longer than any fixed pause to finish booting. Once the
 * page is ready the extraction self-check runs, so a document engine missing
 * from the package shows here rather than when a user attaches a PDF.
 */
export function installSmokeProbe(deps: SmokeDeps): void {
  const now = deps.now ?? Date.now;
  let started = false;
  let done = false;
  const finish = (line: string, code: number) => {
    if (done) return;
    done = true;
    deps.print(line);
    deps.exit(code);
  };
  if (!deps.win) {
    finish('SMOKE_FAIL: the window could not be opened', 1);
    return;
  }
  const win = deps.win;
  win.onDidFinishLoad(() => {
    if (started) return;
    started = true;
    const loadedAt = now();
    const probe = async () => {
      let ready: unknown;
      try {
        ready = await win.evaluate('window.__QUORVANE_READY__ === true');
      } catch (err) {
        finish(`SMOKE_FAIL: ${errorMessage(err)}`, 1);
        return;
      }
      if (ready === true) {
        try {
          await deps.selfCheck();
        } catch (err) {
          finish(`SMOKE_FAIL: ${errorMessage(err)}`, 1);
          return;
        }
        finish('SMOKE_OK', 0);
        return;
      }
      if (now() - loadedAt > SMOKE_READY_LIMIT_MS) {
        finish('SMOKE_FAIL: renderer did not signal ready within 30s', 1);
        return;
      }
      setTimeout(() => void probe(), SMOKE_POLL_MS);
    };
    setTimeout(() => void probe(), SMOKE_FIRST_WAIT_MS);
  });
}

/** What the self-test needs of the Store. */
export interface SelfTestStore {
  getSettings(): Settings;
  saveSettings(patch: SettingsPatch): unknown;
  createRoom(name: string, seatIds: string[] | null, projectId: string | null): Room;
  getRoom(id: string): Room | null;
  deleteRoom(id: string): void;
}

export interface SelfTestDeps {
  store: SelfTestStore;
  handleUserMessage: (roomId: string, text: string) => Promise<unknown>;
  setActiveRoom: (id: string | null) => void;
  /** The user-data folder, where the snapshot waits while the run changes the settings. */
  userDataDir: string;
  print: (line: string) => void;
  exit: (code: number) => void;
  now?: () => number;
}

interface Snapshot {
  settings: Settings;
  roomId: string | null;
}

function demoMember(id: 'demo-chair' | 'demo-coder', name: string): Connection {
  return { id, providerId: id, name, model: 'demo', reasoningEffort: null, auth: 'api' };
}

/** The members the self-test seats: the user's own, plus whichever demo member is missing. */
export function selfTestMembers(connections: readonly Connection[]): Connection[] {
  const list = [...connections];
  if (!list.some((c) => c.providerId === 'demo-chair')) list.push(demoMember('demo-chair', 'Demo Chair'));
  if (!list.some((c) => c.providerId === 'demo-coder')) list.push(demoMember('demo-coder', 'Demo Coder'));
  return list;
}

export interface SelfTestFacts {
  transcript: string[];
  chairSpoke: boolean;
  coderSpoke: boolean;
  briefingReached: boolean;
  directiveLeaked: boolean;
}

export function selfTestFacts(room: Room | null): SelfTestFacts {
  const messages = room && Array.isArray(room.messages) ? room.messages : [];
  return {
    transcript: messages.map((m) => m.name),
    chairSpoke: messages.some((m) => m.seatId === 'demo-chair'),
    coderSpoke: messages.some((m) => m.seatId === 'demo-coder'),
    briefingReached: messages.some((m) => typeof m.text === 'string' && m.text.includes(CLOCK_SIGN)),
    directiveLeaked: messages.some((m) => typeof m.text === 'string' && m.text.toLowerCase().includes('[next:')),
  };
}

function snapshotPath(userDataDir: string): string {
  return join(userDataDir, SELFTEST_SNAPSHOT_FILE);
}

function writeSnapshot(userDataDir: string, snap: Snapshot): void {
  writeJsonAtomic(snapshotPath(userDataDir), snap, { mode: 0o600 });
}

function clearSnapshot(userDataDir: string): void {
  try {
    unlinkSync(snapshotPath(userDataDir));
  } catch {
    /* already gone */
  }
}

/**
 * Undoes a self-test that was killed before it could: puts its settings
 * snapshot back and deletes its meeting. Run at start-up before anything reads
 * the members. Answers whether there was one to undo.
 */
export function restoreInterruptedSelfTest(store: Pick<SelfTestStore, 'saveSettings' | 'deleteRoom'>, userDataDir: string): boolean {
  let snap: Snapshot;
  try {
    snap = JSON.parse(readFileSync(snapshotPath(userDataDir), 'utf8')) as Snapshot;
  } catch {
    return false;
  }
  if (snap && typeof snap === 'object' && snap.settings && typeof snap.settings === 'object') {
    store.saveSettings(snap.settings);
    if (typeof snap.roomId === 'string') store.deleteRoom(snap.roomId);
  }
  clearSnapshot(userDataDir);
  return true;
}

/**
 * One real round with the demo members. The user's settings are snapshotted to
 * disk before anything changes and put back on every path; the test meeting is
 * deleted on every path too.
 */
export async function runSelfTest(deps: SelfTestDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const snapshot: Snapshot = { settings: structuredClone(deps.store.getSettings()), roomId: null };
  let verdict: { line: string; code: number };
  try {
    writeSnapshot(deps.userDataDir, snapshot);
    const connections = Array.isArray(snapshot.settings.connections) ? snapshot.settings.connections : [];
    deps.store.saveSettings({ connections: selfTestMembers(connections), enabledPlugins: ['meeting-clock'] });
    const room = deps.store.createRoom(`SelfTest ${now()}`, ['demo-chair', 'demo-coder'], null);
    snapshot.roomId = room.id;
    writeSnapshot(deps.userDataDir, snapshot);
    deps.setActiveRoom(room.id);
    await deps.handleUserMessage(room.id, SELFTEST_MESSAGE);
    const facts = selfTestFacts(deps.store.getRoom(room.id));
    deps.print(`SELFTEST transcript: ${JSON.stringify(facts.transcript)}`);
    deps.print(
      `SELFTEST chair spoke: ${facts.chairSpoke} | coder spoke: ${facts.coderSpoke} | plugin briefing reached the board: ${facts.briefingReached} | directive leaked: ${facts.directiveLeaked}`,
    );
    const passed = facts.chairSpoke && facts.coderSpoke && facts.briefingReached && !facts.directiveLeaked;
    verdict = passed ? { line: 'SELFTEST_OK', code: 0 } : { line: 'SELFTEST_FAIL', code: 1 };
  } catch (err) {
    verdict = { line: `SELFTEST_FAIL: ${stackOf(err)}`, code: 1 };
  }
  try {
    if (snapshot.roomId) {
      deps.setActiveRoom(null);
      deps.store.deleteRoom(snapshot.roomId);
    }
    deps.store.saveSettings(snapshot.settings);
    clearSnapshot(deps.userDataDir);
  } catch (err) {
    // The snapshot stays on disk, so the next start finishes the restore.
    if (verdict.code === 0) verdict = { line: `SELFTEST_FAIL: ${stackOf(err)}`, code: 1 };
  }
  deps.print(verdict.line);
  deps.exit(verdict.code);
}
