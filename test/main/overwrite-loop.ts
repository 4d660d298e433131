// Run as a child process by the kill tests: overwrites one file through one
// tool, over and over, alternating two whole contents, until it is killed.
// Prints "ready" once the first write is done.
//   node --import tsx test/main/overwrite-loop.ts <tool> <folder>
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Room } from '../../src/shared/types.js';
import { AgentTools } from '../../src/main/tools/agent-tools.js';
import { CodeWorkspace } from '../../src/main/tools/workspace/workspace.js';
import { MeetingNotes } from '../../src/main/tools/vault/notes.js';
import { Vault } from '../../src/main/tools/vault/vault.js';

export const CONTENT_CHARS = 300_000;
export const contents = ['a'.repeat(CONTENT_CHARS), 'b'.repeat(CONTENT_CHARS)] as const;

const room = (seat: string): Room => ({
  id: 'room_k1abcde',
  name: 'Plan',
  createdAt: 1,
  updatedAt: 1,
  projectId: null,
  seatIds: [seat],
  messages: [],
  usage: { inputTokens: 0, outputTokens: 0 },
});

/** One overwrite of the tool's file with `text`; throws when the tool refused. */
export function writerFor(tool: string, folder: string): (text: string) => Promise<void> {
  const ok = (o: { ok: boolean; error?: string }) => {
    if (!o.ok) throw new Error(o.error);
  };
  switch (tool) {
    case 'write_file': {
      mkdirSync(folder, { recursive: true });
      const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { files: 'full' }, agentFolders: [folder] }) });
      return async (text) => ok(await tools.run('write_file', { path: join(folder, 'target.md'), content: text }, { roomId: 'r', seatId: 's' }));
    }
    case 'workspace_write': {
      const r = room('w');
      const ws = new CodeWorkspace({ root: folder, getRoom: () => r, saveRoom: () => {}, getSettings: () => ({ codeWriterSeatIds: ['w'] }) });
      return async (text) => ok(await ws.run('workspace_write', { path: 'target.md', content: text }, { roomId: r.id, seatId: 'w' }));
    }
    case 'notes_write': {
      const r = room('taker');
      const notes = new MeetingNotes({ root: folder, getRoom: () => r, saveRoom: () => {}, getSettings: () => ({ noteTakerSeatIds: ['taker'] }) });
      return async (text) => ok(await notes.run('notes_write', { path: 'target.md', content: text }, { roomId: r.id, seatId: 'taker' }));
    }
    case 'vault_update': {
      const vault = new Vault(folder);
      vault.ensure();
      let made = false;
      return async (text) => {
        if (!made) await vault.create('target.md', { body: text, overwrite: true });
        made = true;
        await vault.update('target.md', { body: text });
      };
    }
    case 'vault_record': {
      const vault = new Vault(folder);
      vault.ensure();
      return async (text) => {
        await vault.recordMeeting({ project: null, roomId: 'room_k1abcde', roomName: 'Plan', summary: text, participants: ['Ana'], artifacts: ['end-marker'] });
      };
    }
    default:
      throw new Error(`no such tool: ${tool}`);
  }
}

async function main(): Promise<void> {
  const [tool, folder] = process.argv.slice(2);
  const write = writerFor(String(tool), String(folder));
  await write(contents[0]);
  process.stdout.write('ready\n');
  for (let i = 1; ; i++) await write(contents[i % 2]!);
}

if (process.argv[1] && process.argv[1].endsWith('overwrite-loop.ts')) {
  main().catch((err) => {
    process.stderr.write(String(err instanceof Error ? err.stack : err));
    process.exit(1);
  });
}
