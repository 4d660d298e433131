// The permission screen's channels and the tool runner's prompt and activity
// channels as the page calls them: through the registry, on a real
// user-data folder, with the runner wired as start-up wires it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { Store } from '../../src/main/core/store.js';
import { AgentTools } from '../../src/main/tools/agent-tools.js';
import { ADD_FOLDER_TITLE } from '../../src/main/tools/channels.js';
import { NOTES_ROOT_REASON, constructAgentTools } from '../../src/main/start/wiring.js';
import { CAPABILITIES, setProtectedDataFolders, setWriteProtectedRoots } from '../../src/main/tools/permissions.js';

/**
 * A logger that drops everything, so the store's messages stay out of the test output.
 */
const quiet = { info: () => {}, error: () => {} };
const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so no folder is removed twice. The
// two permission lists are set through plain module functions and not held on the context, so
// without the reset the roots registered by one test would still apply in the next.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  setWriteProtectedRoots([]);
  setProtectedDataFolders([]);
});

/**
 * Builds a fresh set-up per call on its own temporary folder. The store, the extra services and
 * the window are placed on the context before the runner is constructed and the channels are
 * registered, so both see a filled context. With `window: false` no window is created.
 */
function start(opts: { window?: boolean; services?: Record<string, unknown> } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'qv-agentch-'));
  dirs.push(base);
  const userData = join(base, 'user');
  mkdirSync(userData, { recursive: true });
  const shell = new FakeShell({ appData: base });
  const ctx = createContext(shell);
  const store = new Store({ userDataDir: userData, log: quiet });
  ctx.services.store = store;
  // Applied after the store, so an override under the same key wins on the context; the runner is
  // still handed the local store.
  Object.assign(ctx.services, opts.services ?? {});
  if (opts.window !== false) ctx.win = shell.createWindow({} as never);
  const tools = constructAgentTools(ctx, store);
  registerIpc(ctx);
  const ask = (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args);
  // Reads the file anew on each call, so a test sees what was really persisted and not what the
  // store holds in memory.
  const onDisk = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  // Payloads of one channel in the order they were sent; without a window the list is empty.
  const events = (name: string) => ((ctx.win as FakeWindow | null)?.sent ?? []).filter((e) => e.channel === name).map((e) => e.payload);
  return { shell, ctx, store, tools, ask, onDisk, events, userData };
}

describe('the permission screen', () => {
  it('answers the capability snapshot, its fields in order', async () => {
    const { ask, store } = start();
    // Only `web` is stored here, so the other levels in the snapshot below must come from the
    // defaults.
    store.saveSettings({ agentPermissions: { web: 'full' }, agentFolders: ['/', '/srv/projects/site'], agentFileScope: 'ask' });
    const snap = (await ask('agent:capabilities')) as Record<string, unknown>;
    // Key order needs its own check, because toEqual and toMatchObject ignore the order of an
    // object's fields.
    expect(Object.keys(snap)).toEqual([
      'capabilities', 'levels', 'permissions', 'folders', 'broadFolders', 'fileScope', 'fileScopes', 'protectSecrets', 'allowAllFiles', 'guardWebAfterEmail', 'google',
    ]);
    // '/' is expected in both lists: a broad folder is flagged but stays shared.
    expect(snap).toMatchObject({
      capabilities: JSON.parse(JSON.stringify(CAPABILITIES)),
      levels: ['none', 'ask', 'full'],
      permissions: { files: 'ask', web: 'full', subagents: 'ask', email: 'none', shell: 'none', computer: 'none' },
      folders: ['/', '/srv/projects/site'],
      broadFolders: ['/'],
      fileScope: 'ask',
      fileScopes: ['folders', 'ask', 'all'],
      protectSecrets: true,
      allowAllFiles: false,
      guardWebAfterEmail: true,
      google: { connected: false, email: null },
    });
  });

  it('setPermissions drops unknown ids and levels, keeps the other entries, and starts computer control only on the step from none', async () => {
    let starts = 0;
    const { ask, onDisk } = start({ services: { openclaw: { ensureStarted: async () => void starts++ } } });
    const defaults = { files: 'ask', web: 'ask', subagents: 'ask', email: 'none', shell: 'none', computer: 'none' };
    // 'teleport' is no known capability and 'sometimes' no known level, so `files` stays at 'ask'
    // and only `web` changes.
    expect(await ask('agent:setPermissions', { web: 'full', teleport: 'full', files: 'sometimes' })).toEqual({ ...defaults, web: 'full' });
    expect(await ask('agent:setPermissions', { computer: 'ask' })).toEqual({ ...defaults, web: 'full', computer: 'ask' });
    // From 'ask' to 'full' computer control is already on, so this step must not add a second
    // start.
    expect(await ask('agent:setPermissions', { computer: 'full' })).toEqual({ ...defaults, web: 'full', computer: 'full' });
    // Gives a start still under way a turn of the event loop before the count is read.
    await new Promise((r) => setImmediate(r));
    expect(starts).toBe(1);
    expect(onDisk()['agentPermissions']).toEqual({ ...defaults, web: 'full', computer: 'full' });
  });

  it('addFolder opens the folder picker and adds a new folder once; a cancel changes nothing', async () => {
    const { ask, shell } = start();
    // Three answers are queued for four calls: a new folder, the same one again, then another. The
    // fourth call finds no queued answer and must return the list unchanged.
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/srv/a'] }, { canceled: false, filePaths: ['/srv/a'] }, { canceled: false, filePaths: ['/'] });
    expect(await ask('agent:addFolder')).toEqual(['/srv/a']);
    expect(await ask('agent:addFolder')).toEqual(['/srv/a']);
    expect(await ask('agent:addFolder')).toEqual(['/srv/a', '/']);
    expect(await ask('agent:addFolder')).toEqual(['/srv/a', '/']);
    expect(shell.dialogCalls[0]).toEqual({ kind: 'open', opts: { title: ADD_FOLDER_TITLE, directory: true } });
  });
});

describe('the wired runner', () => {
  it('a prompt reaches the page as agent:confirm and the page answer reaches the runner', async () => {
    const { ask, tools, events, store } = start();
    store.saveSettings({ agentPermissions: { files: 'ask' }, agentFileScope: 'all' });
    // Not awaited here, since the promise settles only after the page answers further down;
    // awaiting it now would hang the test. The verdict is written by hand and has no folder to
    // grant, hence `scopeAsk: false` and `grantRoot: null` in the request.
    const pending = tools._permit('files', { allowed: true, needsPrompt: true, level: 'ask', reason: null }, { roomId: 'room_a', seatName: 'Ana' }, 'Read a file', '/srv/a.txt');
    await new Promise((r) => setImmediate(r));
    const [request] = events('agent:confirm') as { id: string }[];
    expect(request).toEqual({ id: 'agentask_1', capability: 'files', action: 'Read a file', detail: '/srv/a.txt', scopeAsk: false, canPersist: true, grantRoot: null, roomId: 'room_a', seatName: 'Ana' });
    // The id ties the answer to the waiting prompt.
    expect(await ask('agent:confirmResponse', { id: request!.id, answer: 'once' })).toBe(true);
    await expect(pending).resolves.toEqual({ ok: true });
  });

  it('with no window the prompt is declined at once', async () => {
    // Nobody could answer without a window, so the promise has to settle by itself or the test
    // would time out.
    const { tools } = start({ window: false });
    await expect(tools._permit('web', { allowed: true, needsPrompt: true, level: 'ask', reason: null }, { roomId: 'r' }, 'Read a web page', 'https://a.example/')).resolves.toMatchObject({
      ok: false,
      permanent: true,
    });
  });

  it('every call is reported live and afterwards, and the activity channel answers newest first', async () => {
    const { ask, tools, events } = start();
    await tools.run('read_file', { path: '/nowhere/a.txt' }, { roomId: 'room_a', seatId: 's', seatName: 'Ana' });
    await tools.run('no_such_tool', {}, { roomId: 'room_a', seatName: 'Ana' });
    // Even a tool name that doesn't exist gets its start and end pair, so the page is never left
    // showing a call as busy.
    expect((events('agent:busy') as { active: boolean; tool: string }[]).map((s) => `${s.tool}:${s.active}`)).toEqual([
      'read_file:true', 'read_file:false', 'no_such_tool:true', 'no_such_tool:false',
    ]);
    expect(events('agent:activity')).toHaveLength(2);
    const listed = (await ask('agent:activity')) as { tool: string; ok: boolean }[];
    // The reverse of the call order; both calls failed and are still listed.
    expect(listed.map((e) => [e.tool, e.ok])).toEqual([['no_such_tool', false], ['read_file', false]]);
  });

  it('start-up registers the notes root as write-protected and the data folder as protected', async () => {
    const { tools, store, shell, userData } = start();
    // The widest settings, so a refusal below can only come from the protected places and not from
    // a level or the folder scope.
    store.saveSettings({ agentPermissions: { files: 'full' }, agentFileScope: 'all' });
    // Two levels below the notes root, to show that protection reaches nested paths.
    const notes = join(shell.getPath('documents'), 'Quorvane Notes', 'meeting', 'a.md');
    expect(await tools.run('write_file', { path: notes, content: 'x' }, {})).toEqual({ ok: false, error: NOTES_ROOT_REASON, permanent: true });
    // The data folder is closed to reading too, not just to writing.
    expect(await tools.run('read_file', { path: join(userData, 'settings.json') }, {})).toMatchObject({ ok: false, permanent: true });
    expect(tools).toBeInstanceOf(AgentTools);
  });

  it('"always" on an ask-scope folder adds it to the shared folders once', async () => {
    const { tools, store, events, ask, userData } = start();
    // Resolves to a sibling of the user-data folder: outside the protected data, yet inside the
    // temporary base that is removed afterwards.
    const folder = join(userData, '..', 'work');
    mkdirSync(folder, { recursive: true });
    // `files` is at 'full', so the prompt comes from the folder scope and not from the
    // capability's level.
    store.saveSettings({ agentPermissions: { files: 'full' }, agentFileScope: 'ask', agentProtectSecrets: true });
    const { decidePath } = await import('../../src/main/tools/permissions.js');
    const verdict = decidePath(store.getSettings(), 'files', join(folder, 'a.txt'));
    const pending = tools._permit('files', verdict, { roomId: 'r' }, 'Read a file', join(folder, 'a.txt'));
    await new Promise((r) => setImmediate(r));
    const [request] = events('agent:confirm') as { id: string; grantRoot: string }[];
    await ask('agent:confirmResponse', { id: request!.id, answer: 'always' });
    await expect(pending).resolves.toEqual({ ok: true });
    // Exactly one entry, and the same folder the prompt named to the user.
    expect(store.getSettings().agentFolders).toEqual([request!.grantRoot]);
    // A different file from the one asked about, judged on freshly read settings: the grant covers
    // the folder, so no second prompt is needed.
    expect(decidePath(store.getSettings(), 'files', join(folder, 'b.txt'))).toMatchObject({ allowed: true, needsPrompt: false });
  });
});
