// Start-up with the services this build constructs: the meeting engine runs a
// demo round, the plugin manager lists the built-ins, the updater answers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import { startApp } from '../../src/main/start/startup.js';
import { Orchestrator } from '../../src/main/engine/orchestrator/index.js';
import type { Store } from '../../src/main/core/store.js';
import type { AgentTools } from '../../src/main/tools/agent-tools.js';
import type { MeetingNotes } from '../../src/main/tools/vault/notes.js';
import { GmailConnection, NOT_CONNECTED } from '../../src/main/tools/mail/gmail.js';

/**
 * Temporary application data folders made by the current test. Taking them out with splice(0)
 * empties the shared list while returning its entries, so the next clean-up doesn't visit folders
 * that are already gone.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the whole application on a fake shell with an empty environment and a data folder of its
 * own, so settings and meetings saved by one test can't show up in another. Any extra arguments go
 * ahead of --selftest, which is present on every run. The folder is listed for removal before
 * start-up, so a start that throws still gets cleaned up.
 */
async function start(argv: string[] = []) {
  const appData = mkdtempSync(join(tmpdir(), 'qv-wire-'));
  dirs.push(appData);
  const shell = new FakeShell({ appData, argv: [...argv, '--selftest'], env: {} });
  // A self-test run starts no timers; its own check is replaced so the test decides what runs.
  const ctx = (await startApp(shell, { runSelfTest: async () => {} }))!;
  // The first window stands for the page; its sent list holds the events pushed to it, in order.
  return { shell, ctx, win: shell.windows[0] as FakeWindow };
}

describe('the services start-up builds', () => {
  it('a demo meeting runs a whole round with the meeting clock briefed to the chair', async () => {
    const { ctx, win } = await start();
    const store = ctx.services.store as Store;
    // The connection ids double as the seat ids given to createRoom below, which is how the seats
    // are matched to their demo providers. The clock plugin has to be enabled before the round
    // runs, since the chair's reply is later searched for its mark.
    store.saveSettings({
      connections: [
        { id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', reasoningEffort: null, auth: 'local' },
        { id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null, auth: 'local' },
      ],
      enabledPlugins: ['meeting-clock'],
    });
    const room = store.createRoom('Wiring check', ['demo-chair', 'demo-coder'], null, { draft: false });
    const engine = ctx.services.orchestrator as Orchestrator;
    // The cast above is erased at run time, so this check is what shows that the service really is
    // the engine.
    expect(engine).toBeInstanceOf(Orchestrator);
    // Awaiting this call is what lets the checks below read the stored messages and the sent
    // events without polling.
    await engine.handleUserMessage(room.id, 'Board, please confirm the room works.');
    const stored = store.getRoom(room.id)!;
    // A message that carries no seat id is listed under its author instead.
    const speakers = stored.messages.map((m) => m.seatId ?? m.author);
    expect(speakers).toEqual(expect.arrayContaining(['demo-chair', 'demo-coder']));
    const chair = stored.messages.find((m) => m.seatId === 'demo-chair')!;
    // The escape is Unicode's clock face symbol. Finding it in the chair's text shows that the
    // plugin's contribution went through the briefing and came back in the reply.
    expect(chair.text).toContain('\u{1F550}');
    // The marker that names the next speaker must not be left in any stored message, in either
    // letter case. A message without text counts as empty.
    expect(stored.messages.some((m) => /\[NEXT:/i.test(m.text ?? ''))).toBe(false);
    // The start-up account refresh reports on its own; the round's events follow.
    const channels = win.sent.map((e) => e.channel).filter((c) => c !== 'account:changed');
    // The two ends of the sequence are pinned, while round:started may come anywhere between them,
    // so the number of events in the middle can vary without failing the test.
    expect(channels[0]).toBe('msg:final');
    expect(channels).toContain('round:started');
    expect(channels.at(-1)).toBe('round:finished');
  }, 30_000);

  it('serves the plugins and updates channels through the registry', async () => {
    const { shell } = await start();
    const listed = (await shell.invoke('plugins:list')) as { id: string }[];
    // Sorting makes the check independent of listing order, but the set is exact: a plugin added
    // to or dropped from the built-ins fails here, and also changes the count of 5 expected in
    // Safe Mode.
    expect(listed.map((p) => p.id).sort()).toEqual(['agenda-keeper', 'concise-replies', 'devils-advocate', 'meeting-clock', 'workstation-facts']);
    const state = (await shell.invoke('updates:state')) as Record<string, unknown>;
    expect(state).toBeTypeOf('object');
    expect(await shell.invoke('account:status')).toMatchObject({ signedIn: false, account: null, canPersist: true });
  });

  it('refreshes the account once at start and sends its state to the page', async () => {
    const { win } = await start();
    // The refresh may report after startApp has resolved, so the count is polled rather than read
    // once.
    await expect.poll(() => win.sent.filter((e) => e.channel === 'account:changed').length).toBe(1);
    const sent = win.sent.find((e) => e.channel === 'account:changed')!.payload;
    expect(sent).toMatchObject({ signedIn: false, sessionExpired: false, apiBase: 'https://api.quorvane.app' });
  });

  it('in Safe Mode the plugins are listed but switching one is refused', async () => {
    const { shell } = await start(['--safe-mode']);
    expect(((await shell.invoke('plugins:list')) as unknown[]).length).toBe(5);
    // Listing and switching are held apart: the list still answers in Safe Mode, while the same
    // registry rejects a change. Any error satisfies this check, as no message is given.
    await expect(shell.invoke('plugins:setEnabled', { id: 'meeting-clock', enabled: true, confirmUnverified: false })).rejects.toThrow();
  });
});

describe('the tool runner start-up builds', () => {
  it('draws through the relay and posts a picture drawn in the background to its meeting', async () => {
    const { ctx } = await start();
    const store = ctx.services.store as Store;
    const room = store.createRoom('Drawing', [], null, { draft: false });
    // The cast gives direct access to the two fields that start-up fills on the runner, so the
    // test can call the functions stored there without going through a tool.
    const tools = ctx.services.agentTools as {
      imageGenerator: unknown;
      imageSink: ((d: Record<string, unknown>) => unknown) | null;
    };
    // Signed out, the relay's drawing call refuses: it is the relay's, not a stand-in.
    expect(tools.imageGenerator).toBeTypeOf('function');
    await expect((tools.imageGenerator as (r: unknown) => Promise<unknown>)({ provider: 'chatgpt', prompt: 'a lighthouse' })).rejects.toThrow();
    expect(tools.imageSink).toBeTypeOf('function');
    // The sink is given a failed drawing, which needs no image data. The meeting must still hear
    // about it, so the posted text is searched for the prompt. The room has no seats at all, so
    // posting doesn't depend on the named seat being in it.
    await tools.imageSink!({ roomId: room.id, seatId: 'demo-chair', prompt: 'a lighthouse', error: 'The image provider returned no image.' });
    await expect.poll(() => store.getRoom(room.id)!.messages.length).toBeGreaterThan(0);
    expect(store.getRoom(room.id)!.messages.at(-1)!.text).toContain('a lighthouse');
  });

  it('hands spawn_subagent to the engine, which answers for a member that is gone', async () => {
    const { ctx } = await start();
    const tools = ctx.services.agentTools as { subAgentRunner: ((r: Record<string, unknown>) => Promise<string>) | null };
    expect(tools.subAgentRunner).toBeTypeOf('function');
    // No connection has the id nobody, so the engine can't find the member. The promise resolves
    // with a sentence the calling model can read; it does not reject.
    await expect(tools.subAgentRunner!({ task: 'x', depth: 1, roomId: null, seatId: 'nobody', seatName: 'Ada', projectId: null })).resolves.toBe(
      'The sub-agent could not start: that member is no longer available.',
    );
  });
});

describe('the knowledge tools start-up builds', () => {
  it('hands the runner the vault, the meeting notes and the mail connection, and protects the notes root', async () => {
    const { ctx, shell } = await start();
    const store = ctx.services.store as Store;
    // Permissions are opened as wide as these settings allow, so the refusals further down come
    // from the note-taker role and the protected notes root and not from a missing permission.
    store.saveSettings({ noteTakerSeatIds: ['taker'], agentPermissions: { email: 'full', files: 'full' }, agentFileScope: 'all', agentAllowAllFiles: true });
    const room = store.createRoom('Planning', ['taker', 'member'], null, { draft: false });
    const tools = ctx.services.agentTools as AgentTools;
    const notes = ctx.services.notes as MeetingNotes;
    // The first call creates the notes, and the later dirFor and file checks rely on them being
    // there.
    expect(notes.ensureForRoom(store.getRoom(room.id)).created).toBe(true);
    const names = (seatId: string) => tools.definitionsFor({ roomId: room.id, seatId }).map((d) => d.name);
    expect(names('taker')).toEqual(expect.arrayContaining(['vault_search', 'vault_save_meeting', 'notes_append', 'notes_read']));
    expect(names('member')).toEqual(expect.arrayContaining(['vault_search', 'notes_read']));
    expect(names('member')).not.toContain('notes_append');

    const created = await tools.run('vault_create_note', { path: 'Ideas.md', body: 'A lighthouse.' }, { roomId: room.id, seatId: 'member' });
    // The size is the body's own: one letter, one space, ten letters and a full stop make 13
    // bytes.
    expect(created).toMatchObject({ ok: true, result: 'Created note Ideas.md (13 bytes).' });
    expect(readFileSync(join(store.userDataDir, 'Knowledge Vault', 'Ideas.md'), 'utf8')).toBe('A lighthouse.');
    // Leaving a tool out of a member's list is not the whole rule: running it by name is refused
    // as well.
    expect((await tools.run('notes_append', { text: 'x' }, { roomId: room.id, seatId: 'member' })).ok).toBe(false);
    expect((await tools.run('notes_append', { text: '- decided' }, { roomId: room.id, seatId: 'taker' })).ok).toBe(true);

    // The generic file tool cannot write the notes root, even at full file access.
    const dir = notes.dirFor(store.getRoom(room.id))!;
    expect(dir.startsWith(join(shell.getPath('documents'), 'Quorvane Notes'))).toBe(true);
    const written = await tools.run('write_file', { path: join(dir, 'notes.md'), content: 'overwritten' }, { roomId: room.id, seatId: 'member' });
    expect(written.ok).toBe(false);
    // The file holds the taker's line, ended with a newline, and nothing else. Neither the
    // member's refused append nor the refused overwrite left a trace.
    expect(readFileSync(join(dir, 'notes.md'), 'utf8')).toBe('- decided\n');

    // The mail tools reach the Gmail connection, which says it is not connected.
    expect(ctx.services.google).toBeInstanceOf(GmailConnection);
    const mail = await tools.run('search_email', { query: 'from:bo' }, { roomId: room.id, seatId: 'member' });
    expect(mail).toMatchObject({ ok: false, error: NOT_CONNECTED });
  });
});

describe('the meeting engine start-up builds', () => {
  it('is handed every collaborator it reads; none is left at its default', async () => {
    const { ctx } = await start();
    const engine = ctx.services.orchestrator as unknown as Record<string, unknown>;
    // Two engines built with nothing but a store of their own show which fields fall back to a shared default.
    const bare = [new Orchestrator({ store: {} as Store }), new Orchestrator({ store: {} as Store })] as unknown as Record<string, unknown>[];
    // The engine keeps its own clock, log, demo members and their pace: nothing to hand it.
    const ownDefaults = new Set(['clock', 'log', 'demoChat', 'demoPieceDelayMs']);
    // Picks the fields whose default both bare engines share. Null equals null, and one
    // module-level object or function is identical in both, so these stay. A map created in each
    // constructor is a different object in each engine and drops out, and numbers, strings and
    // undefined are dropped by the type test.
    const collaborators = Object.keys(bare[0]!).filter(
      (key) => !ownDefaults.has(key) && bare[0]![key] === bare[1]![key] && (bare[0]![key] === null || typeof bare[0]![key] === 'object' || typeof bare[0]![key] === 'function'),
    );
    // Guards the check that follows: if the filter came back empty, there would be nothing left
    // out and that check would pass without testing anything.
    expect(collaborators).toEqual(expect.arrayContaining(['agent', 'notes', 'vault', 'workspace', 'skarvelChat', 'plugins', 'emit']));
    // A collaborator counts as left out when the started engine holds null or the very same
    // default object as a bare one.
    const leftOut = collaborators.filter((key) => engine[key] === null || engine[key] === bare[0]![key]);
    expect(leftOut).toEqual([]);
    // The engine and the tool runner write code into the one workspace.
    expect(engine.workspace).toBe(ctx.services.workspace);
  });

  it("briefs a code writer that its code goes to the project's workspace", async () => {
    const { ctx } = await start();
    const store = ctx.services.store as Store;
    store.saveSettings({
      connections: [{ id: 'coder', providerId: 'demo-coder', name: 'Ada', model: 'demo', reasoningEffort: null, auth: 'local' }],
      codeWriterSeatIds: ['coder'],
    });
    const room = store.createRoom('Build', ['coder'], null, { draft: false });
    const engine = ctx.services.orchestrator as Orchestrator;
    const seats = store.getSettings().connections!;
    // The briefing is built directly, without running a reply, for the single seat that the
    // settings name as a code writer. Its first entry is the system text.
    const brief = engine._buildBriefing(store.getRoom(room.id)!, seats[0]!, seats, store.getSettings(), { mode: 'solo' });
    const system = String(brief[0]!.content);
    expect(system).toContain("• Where your code goes: your project's code workspace, using workspace_write");
    expect(system).not.toContain('nowhere yet');
  });
});
