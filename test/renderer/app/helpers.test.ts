// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuorvaneBridge } from '../../../src/shared/bridge-types.js';
import { useBridge } from '../../../renderer/app/api.js';
import { announce, toast } from '../../../renderer/app/kit/dom.js';
import {
  ctxCompactPct,
  isDemoKind,
  loadAccountStatus,
  mentionFragment,
  needsSignIn,
  noteAccountState,
  parseFailure,
  refreshAll,
  refreshRoomsList,
  renameRoom,
  resetHelpers,
  roomSeats,
  saveSetting,
  selectedProjectId,
  workDockWanted,
} from '../../../renderer/app/helpers.js';
import { openLayers } from '../../../renderer/app/kit/layers.js';
import { provideNeighbours, resetNeighbours } from '../../../renderer/app/neighbours.js';
import { resetState, state } from '../../../renderer/app/state.js';
import type { Connection, Room, WorkPanel } from '../../../renderer/app/types.js';
import { CONNECTION_AUTHS } from '../../../src/shared/connection.js';
import { CATALOG, getProvider } from '../../../src/main/models/provider-catalog.js';
import { visibleCatalog } from '../../../src/main/models/providers.js';
import { readySeats } from '../../../src/main/engine/orchestrator/addressing.js';

/**
 * Maps a bridge method name to its mock, so a test can script an answer and later check the calls
 * through the same object.
 */
type Fake = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Installs a bridge that holds just the methods the test passes in, plus an `on` that subscribes
 * to nothing and hands back an empty unsubscribe. The cast hides the gaps from the type checker,
 * so a helper that calls a method the test did not give fails with a TypeError. Since `fns` is
 * spread last, a test may also supply its own `on`.
 */
function fakeBridge(fns: Fake): Fake {
  useBridge({ on: () => () => {}, ...fns } as unknown as QuorvaneBridge);
  return fns;
}

/**
 * Builds a claude member with no `auth` at all, which is the state the tests below call a legacy
 * key. `extra` is spread last, so it can replace any default, the provider included.
 */
const member = (id: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  providerId: 'claude',
  name: `Member ${id}`,
  model: 'm',
  reasoningEffort: null,
  ...extra,
});

const room = (id: string, extra: Partial<Room> = {}): Room => ({ id, name: `Room ${id}`, seatIds: [], messages: [], ...extra });

/**
 * Rebuilds the elements that the toast, announce and prompt code look up by id. Replacing the
 * whole body also drops text and listeners that an earlier test left on the old nodes.
 */
function pageSkeleton(): void {
  document.body.innerHTML = `
    <div id="toast" hidden></div><div id="liveRegion"></div>
    <textarea id="composerInput"></textarea>
    <div id="dialogBackdrop" hidden><div id="dialogText"></div><input id="dialogInput" hidden>
      <button id="dialogCancel">Cancel</button><button id="dialogOk">OK</button></div>`;
}

// State, helpers and neighbours live in modules shared by the whole file, so whatever one test
// leaves there would leak into the next. The fake clock comes first, so that a timer started from
// here on is one the test controls.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetHelpers();
  resetNeighbours();
  // Emptied in place: an imported binding cannot be reassigned, and the layer code keeps using
  // this same array.
  openLayers.length = 0;
  pageSkeleton();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseFailure', () => {
  // Both apostrophes and the spelled-out "could not" count, and spaces around the name and the
  // detail are trimmed. The detail may run over several lines, but the name may not. With two
  // failures in one text the first marker wins and the rest stays in the detail. The marker must
  // open the text, leading spaces aside, and an empty detail gives null.
  it.each([
    ['⚠️ **Claude** couldn’t reply: rate limited', { who: 'Claude', detail: 'rate limited' }],
    ["⚠️ **Claude** couldn't reply: rate limited", { who: 'Claude', detail: 'rate limited' }],
    ['  ⚠️  ** Gem Ini **  could not reply :  line one\nline two ', { who: 'Gem Ini', detail: 'line one\nline two' }],
    ['⚠️ **A** couldn’t reply: x **B** couldn’t reply: y', { who: 'A', detail: 'x **B** couldn’t reply: y' }],
    ['⚠ **Claude** couldn’t reply: no variation selector', null],
    ['⚠️ **Claude** couldn’t reply:', null],
    ['⚠️ **Two\nlines** couldn’t reply: x', null],
    ['Note: ⚠️ **Claude** couldn’t reply: x', null],
  ])('reads %j', (text, expected) => {
    expect(parseFailure({ author: 'system', text })).toEqual(expected);
  });

  // The author decides before the wording does: a user can paste a failure line without it being
  // read as one.
  it('ignores a user message of the same text', () => {
    expect(parseFailure({ author: 'user', text: '⚠️ **Claude** couldn’t reply: x' })).toBeNull();
  });
});

describe('mentionFragment', () => {
  it.each([
    ['hello @an', 9, { start: 6, end: 9, text: 'an' }],
    ['@', 1, { start: 0, end: 1, text: '' }],
    ['@cl', 3, { start: 0, end: 3, text: 'cl' }],
    ['hi\n@Gem', 7, { start: 3, end: 7, text: 'Gem' }],
    ['mail me at ann@an', 17, null],
    ['hello @an and more', 18, null],
    ['hello @an and more', 9, { start: 6, end: 9, text: 'an' }],
    ['a @@b', 5, null],
    ['hello @an', null, null],
  ])('%j with the caret at %s', (value, caret, expected) => {
    expect(mentionFragment({ value, selectionStart: caret })).toEqual(expected);
  });
});

describe('members', () => {
  beforeEach(() => {
    // Holds one demo row and leaves out demo-chair and demo-coder, so the rows below that use
    // those two show that a demo member is recognised even when the page has no catalog entry for
    // it.
    state.catalog = [
      { id: 'claude', name: 'Claude' },
      { id: 'demo-a', name: 'Demo', kind: 'demo' },
    ];
  });

  // For a demo member the provider settles the answer and the stored `auth` is ignored, be it
  // chatgpt, api, local or missing. The reverse does not hold: a claude member marked local still
  // needs signing in. An unknown provider counts as needing it too, so a dangling id is not
  // mistaken for a demo.
  it.each([
    ['a relay member', member('1', { auth: 'skarvel' }), false],
    ['a ChatGPT-plan member', member('2', { auth: 'chatgpt' }), true],
    ['a demo member', member('3', { providerId: 'demo-a', auth: 'api' }), false],
    ['a demo member whose provider the page catalog leaves out', member('7', { providerId: 'demo-chair', auth: 'local' }), false],
    ['a hidden demo member stored with the ChatGPT plan', member('8', { providerId: 'demo-coder', auth: 'chatgpt' }), false],
    ['a hidden demo member stored with a legacy key', member('9', { providerId: 'demo-chair', auth: 'api' }), false],
    ['a hidden demo member stored with no way of reaching it', member('10', { providerId: 'demo-coder' }), false],
    ['a real provider’s member marked local', member('11', { auth: 'local' }), true],
    ['a web-session member while the switch is off', member('4', { auth: 'browser' }), true],
    ['a member with a legacy key', member('5'), true],
    ['a member of an unknown provider', member('6', { providerId: 'gone' }), true],
  ])('needsSignIn: %s', (_name, m, expected) => {
    expect(needsSignIn(m)).toBe(expected);
  });

  it('agrees with the main process: with every account signed out, a member needs no setup exactly when it is answered on this computer', async () => {
    // The page receives the catalog without its hidden rows, as the main process sends it.
    state.catalog = visibleCatalog() as unknown as typeof state.catalog;
    // Pairs each catalog provider with each auth and with none, so a provider or auth added later
    // is covered without touching this test. The index keeps the ids unique within a provider.
    const seats = CATALOG.flatMap((p) => [...CONNECTION_AUTHS, undefined].map((auth, i) => member(`${p.id}-${i}`, { providerId: p.id, auth })));
    // One stub stands in for both the ChatGPT and the relay account, which is why it carries
    // `signedIn` as well as `connected`.
    const signedOut = { status: async () => ({ signedIn: false, connected: false }) };
    // Both transports are reported as present, so a seat that is not ready is not left out for
    // want of a transport.
    const { ready } = await readySeats(seats, {
      getProvider,
      chatgpt: signedOut as never,
      webSessions: { isSignedIn: async () => false } as never,
      membershipEnabled: false,
      hasRelayTransport: true,
      hasChatgptTransport: true,
      relay: signedOut as never,
    });
    // Guards against an empty pass: with no ready seat, the comparison below could find no
    // disagreement simply because there was nothing to compare.
    expect(ready.length).toBeGreaterThan(0);
    // A seat disagrees when `isDemoKind` and readiness differ, or when it is ready and the page
    // would still ask for a sign-in. `includes` compares by reference, so this relies on
    // `readySeats` handing back the very member objects it was given.
    const disagree = seats.filter((m) => isDemoKind(m) !== ready.includes(m) || (ready.includes(m) && needsSignIn(m)));
    // Compares names instead of counting, so a failure prints the provider and auth pairs that
    // disagree.
    expect(disagree.map((m) => `${m.providerId}/${m.auth}`)).toEqual([]);
  });

  it('lists the seated members in speaking order and drops unknown seats', () => {
    state.connections = [member('a'), member('b'), member('c')];
    // The seat order differs from the order of the connections on purpose: c, gone, a must give c,
    // a, and not a, c.
    state.room = room('r', { seatIds: ['c', 'gone', 'a'] });
    expect(roomSeats().map((m) => m.id)).toEqual(['c', 'a']);
    state.room = null;
    expect(roomSeats()).toEqual([]);
  });
});

describe('account state', () => {
  const toastText = (): string | null => document.getElementById('toast')!.textContent;
  // Wipes the text by hand, so that an empty string after the next call proves no second toast was
  // written, instead of the first one still standing there.
  const clearToast = (): void => {
    document.getElementById('toast')!.textContent = '';
  };
  const SESSION = 'Your Vennick Zenthra session expired — sign in again to continue.';

  // The toast belongs to the change into the expired state, not to the state itself. The second
  // expired call is silent because the last known state was already expired; the signed-in call in
  // between arms it again. The state is stored either way.
  it('tells one expiry once, and a new expiry after a fresh state again', () => {
    noteAccountState({ signedIn: false, sessionExpired: true });
    expect(toastText()).toBe(SESSION);
    clearToast();
    noteAccountState({ signedIn: false, sessionExpired: true });
    expect(toastText()).toBe('');
    noteAccountState({ signedIn: true, sessionExpired: false });
    noteAccountState({ signedIn: false, sessionExpired: true });
    expect(toastText()).toBe(SESSION);
    expect(state.account).toEqual({ signedIn: false, sessionExpired: true });
  });

  // Steps to 5999 ms and then one more, which pins the duration exactly and would catch a fall
  // back to the shorter default that the page feedback tests measure.
  it('shows the expiry toast for six seconds', () => {
    noteAccountState({ sessionExpired: true });
    const box = document.getElementById('toast')!;
    vi.advanceTimersByTime(5999);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });

  // The rejection is swallowed inside `loadAccountStatus`: the await must not throw, and a short
  // outage must not make the page look signed out.
  it('keeps the last state when the status request fails', async () => {
    state.account = { signedIn: true };
    fakeBridge({ accountStatus: vi.fn().mockRejectedValue(new Error('offline')) });
    await loadAccountStatus();
    expect(state.account).toEqual({ signedIn: true });
  });
});

describe('settings', () => {
  // The value is rounded and then held between 1 and 99, so 150 gives 99 and both 0 and -3 give 1.
  // A numeric string is accepted. Null must give the default of 40: a plain `Number(null)` is 0
  // and would end up as 1.
  it.each([
    [0, 1],
    [150, 99],
    [40.4, 40],
    [40.5, 41],
    [-3, 1],
    ['55', 55],
    [undefined, 40],
    [null, 40],
    ['strong', 40],
  ])('ctxCompactPct with %j is %s', (value, expected) => {
    state.settings = { contextCompactPct: value };
    expect(ctxCompactPct()).toBe(expected);
  });

  it('reads 40 before the settings load', () => {
    expect(ctxCompactPct()).toBe(40);
  });

  // The saved id counts only while the project is still in the list, so a selection that outlived
  // its project reads as none.
  it.each([
    ['an existing project', 'p1', 'p1'],
    ['a deleted project', 'p9', null],
    ['no selection', null, null],
  ])('selectedProjectId with %s', (_name, selected, expected) => {
    state.projects = [{ id: 'p1', name: 'One' }];
    state.settings = { selectedProjectId: selected };
    expect(selectedProjectId()).toBe(expected);
  });

  it('reads no project before the settings load', () => {
    state.projects = [{ id: 'p1', name: 'One' }];
    expect(selectedProjectId()).toBeNull();
  });

  // The answer carries `textSize`, which was never sent. Finding it in the state shows that the
  // page takes over the whole answer and does not just merge its own patch.
  it('replaces the page copy with the answer of a save', async () => {
    const bridge = fakeBridge({ saveSettings: vi.fn().mockResolvedValue({ theme: 'light', textSize: 'large' }) });
    state.settings = { theme: 'dark' };
    await saveSetting({ theme: 'light' });
    expect(bridge.saveSettings).toHaveBeenCalledWith({ theme: 'light' });
    expect(state.settings).toEqual({ theme: 'light', textSize: 'large' });
  });

  it('keeps the local change and shows nothing when a save fails', async () => {
    fakeBridge({ saveSettings: vi.fn().mockRejectedValue(new Error('disk full')) });
    state.settings = { theme: 'light' };
    await saveSetting({ theme: 'light' });
    expect(state.settings).toEqual({ theme: 'light' });
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });
});

describe('meetings', () => {
  // The first call starts the timer and later ones do not push it back: calls at 0, 100 and 100
  // ms, nothing at 249, one fetch at 250. A timer restarted by each call would fire at 350. The
  // async advance is needed so that the answer settles and the list is drawn before the checks.
  it('reloads the meetings list once per burst, 250 ms after the first call', async () => {
    const renderRooms = vi.fn();
    provideNeighbours({ renderRooms });
    const bridge = fakeBridge({ listRooms: vi.fn().mockResolvedValue([{ id: 'r1', name: 'One' }]) });
    refreshRoomsList();
    vi.advanceTimersByTime(100);
    refreshRoomsList();
    refreshRoomsList();
    vi.advanceTimersByTime(149);
    expect(bridge.listRooms).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.listRooms).toHaveBeenCalledTimes(1);
    expect(state.rooms).toEqual([{ id: 'r1', name: 'One' }]);
    expect(renderRooms).toHaveBeenCalledTimes(1);
    refreshRoomsList();
    await vi.advanceTimersByTimeAsync(250);
    expect(bridge.listRooms).toHaveBeenCalledTimes(2);
  });

  // A failed reload must still clear the pending mark; otherwise the second call would be taken
  // for part of the old burst and no timer would start.
  it('keeps the list when a reload fails, and the next call tries again', async () => {
    const bridge = fakeBridge({ listRooms: vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValueOnce([]) });
    state.rooms = [{ id: 'old', name: 'Old' }];
    refreshRoomsList();
    await vi.advanceTimersByTimeAsync(250);
    expect(state.rooms).toEqual([{ id: 'old', name: 'Old' }]);
    refreshRoomsList();
    await vi.advanceTimersByTimeAsync(250);
    expect(bridge.listRooms).toHaveBeenCalledTimes(2);
    expect(state.rooms).toEqual([]);
  });

  it('refreshes projects, meetings and the open meeting in order, keeping the old copy on a null answer', async () => {
    const order: string[] = [];
    const renders: string[] = [];
    provideNeighbours({ renderRooms: () => renders.push('rooms'), renderHeader: () => renders.push('header') });
    // Each fake records its name when called and then yields its answer through the comma
    // expression, so `order` shows the sequence of requests. The null from `getRoom` is the case
    // where the open copy must survive, checked by identity below.
    fakeBridge({
      listProjects: vi.fn(async () => (order.push('projects'), [{ id: 'p', name: 'P' }])),
      listRooms: vi.fn(async () => (order.push('rooms'), [{ id: 'r', name: 'R' }])),
      getRoom: vi.fn(async () => (order.push('room'), null)),
    });
    const open = room('r');
    state.room = open;
    await refreshAll();
    expect(order).toEqual(['projects', 'rooms', 'room']);
    expect(renders).toEqual(['rooms', 'header']);
    expect(state.room).toBe(open);
    expect(state.projects).toEqual([{ id: 'p', name: 'P' }]);
  });

  it('does not put a meeting left meanwhile back on screen', async () => {
    let answerRoom!: (r: Room) => void;
    fakeBridge({
      listProjects: vi.fn().mockResolvedValue([]),
      listRooms: vi.fn().mockResolvedValue([]),
      getRoom: vi.fn(() => new Promise<Room>((r) => (answerRoom = r))),
    });
    state.room = room('a');
    const done = refreshAll();
    // `getRoom` is asked only after the projects and the meetings have answered, so the resolver
    // does not exist yet when `refreshAll` returns its promise.
    await vi.waitFor(() => expect(answerRoom).toBeTypeOf('function'));
    state.room = room('b');
    answerRoom(room('a', { name: 'Stale' }));
    await done;
    expect(state.room.id).toBe('b');
  });

  // Unlike the account status and the debounced list, `refreshAll` does not swallow errors; its
  // caller has to handle them.
  it('lets a failed request reach the caller of refreshAll', async () => {
    fakeBridge({ listProjects: vi.fn().mockRejectedValue(new Error('That went wrong.')) });
    await expect(refreshAll()).rejects.toThrow('That went wrong.');
  });

  // The answers look up the input when they run, not when the table is built, because the page is
  // rebuilt before each test. The click follows the call without an await, so `renameRoom` must
  // have the dialog wired by the time it returns its promise.
  it.each([
    ['cancelled', (ok: HTMLElement, cancel: HTMLElement) => cancel.click()],
    ['answered with spaces only', (ok: HTMLElement) => ((document.getElementById('dialogInput') as HTMLInputElement).value = '   ', ok.click())],
  ])('renames nothing when the prompt is %s', async (_name, answer) => {
    const bridge = fakeBridge({ renameRoom: vi.fn() });
    const pending = renameRoom('r', 'Old');
    answer(document.getElementById('dialogOk')!, document.getElementById('dialogCancel')!);
    await pending;
    expect(bridge.renameRoom).not.toHaveBeenCalled();
  });

  // The prompt starts with the old name and the typed one is trimmed. Since `getRoom` answers
  // null, the refresh keeps the open copy, so the new name on it can only come from `renameRoom`
  // itself.
  it('renames the open meeting and refreshes', async () => {
    const bridge = fakeBridge({
      renameRoom: vi.fn().mockResolvedValue(true),
      listProjects: vi.fn().mockResolvedValue([]),
      listRooms: vi.fn().mockResolvedValue([]),
      getRoom: vi.fn().mockResolvedValue(null),
    });
    state.room = room('r', { name: 'Old' });
    const pending = renameRoom('r', 'Old');
    const input = document.getElementById('dialogInput') as HTMLInputElement;
    expect(input.value).toBe('Old');
    input.value = '  Budget review ';
    document.getElementById('dialogOk')!.click();
    await pending;
    expect(bridge.renameRoom).toHaveBeenCalledWith({ id: 'r', name: 'Budget review' });
    expect(state.room.name).toBe('Budget review');
    expect(bridge.listRooms).toHaveBeenCalledTimes(1);
  });
});

describe('page feedback', () => {
  // The second toast starts at 3000 ms, is still up at 6000 and gone by 6200, so the default time
  // lies above 3000 and at most 3200 ms. If the first timer were left running, it would hide the
  // second toast early.
  it('lets a new toast replace the shown one and restart the time', () => {
    const box = document.getElementById('toast')!;
    toast('first');
    vi.advanceTimersByTime(3000);
    toast('second');
    vi.advanceTimersByTime(3000);
    expect(box.textContent).toBe('second');
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(200);
    expect(box.hidden).toBe(true);
  });

  // Screen readers speak a live region when its content changes, so writing the same words over
  // themselves would stay silent. The second call empties the line at once and writes it 30 ms
  // later: still empty at 29, filled at 30.
  it('announces a repeated text again by emptying the line first', () => {
    const line = document.getElementById('liveRegion')!;
    announce('Round finished.');
    vi.advanceTimersByTime(30);
    announce('Round finished.');
    expect(line.textContent).toBe('');
    vi.advanceTimersByTime(29);
    expect(line.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(line.textContent).toBe('Round finished.');
  });
});

describe('workDockWanted', () => {
  const panel = (seatId: string, parallel: boolean): WorkPanel => ({ seatId, parallel, stream: '' });
  // The dock needs at least one panel, and then either a pin or one panel marked parallel. A pin
  // alone does not open an empty dock.
  it.each([
    ['no panels', [], false, false],
    ['one lone panel', [panel('a', false)], false, false],
    ['one lone panel, pinned', [panel('a', false)], true, true],
    ['parallel work', [panel('a', false), panel('b', true)], false, true],
    ['pinned without panels', [], true, false],
  ])('%s', (_name, panels, pinned, expected) => {
    state.work.panels = new Map(panels.map((p) => [p.seatId, p]));
    state.work.pinned = pinned;
    expect(workDockWanted()).toBe(expected);
  });
});
