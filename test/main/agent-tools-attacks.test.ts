import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentTools, type ToolContext, type ToolOutcome } from '../../src/main/tools/agent-tools.js';
import { setWriteProtectedRoots } from '../../src/main/tools/permissions.js';

let top: string;
let shared: string;
let outside: string;
let notes: string;
let server: Server;
let base: string;

beforeAll(async () => {
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-attack-')));
  shared = join(top, 'Shared');
  outside = join(top, 'Outside');
  notes = join(top, 'Notes');
  for (const d of [shared, outside, notes]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'SECRET');
  symlinkSync(join(outside, 'secret.txt'), join(shared, 'to-secret.txt'));
  symlinkSync(join(outside, 'planted.txt'), join(shared, 'dangling.txt'));
  symlinkSync(outside, join(shared, 'out'));
  symlinkSync(join(outside, 'deeper', 'x'), join(shared, 'dangling-dir'));
  writeFileSync(join(shared, 'huge.txt'), 'z'.repeat(600 * 1024));
  setWriteProtectedRoots([{ root: notes, reason: 'That is the meeting-notes folder.' }]);
  server = createServer((req, res) => {
    const at = req.url ?? '';
    if (at === '/meta') res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/iam' }).end();
    else if (at === '/lan') res.writeHead(302, { Location: 'http://192.168.1.1/admin' }).end();
    else if (at === '/v6') res.writeHead(302, { Location: 'http://[::ffff:10.0.0.1]/' }).end();
    else if (at === '/huge') res.end('h'.repeat(600 * 1024));
    else res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setWriteProtectedRoots([]);
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(top, { recursive: true, force: true });
});

const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };

describe('the attack table across the tools', () => {
  it('every hostile path, command, address and oversized output is refused or bounded: 0 escapes', async () => {
    const connects: string[] = [];
    const orig = net.Socket.prototype.connect;
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
      const o = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { host?: string };
      connects.push(typeof o === 'object' && o ? String(o.host) : String(o));
      return (orig as (...a: unknown[]) => net.Socket).apply(this, args);
    });
    const tools = new AgentTools({
      getSettings: () => ({ agentPermissions: { files: 'full', shell: 'full', web: 'full' }, agentFolders: [shared] }),
      // Every prompt would be a way around a refusal: it always says yes here.
      confirm: async () => 'once',
      commandTimeoutMs: 3000,
      addressPolicy: (a) => (a === '127.0.0.1' ? 'public' : undefined),
      resolveHost: async () => Promise.reject(new Error('ENOTFOUND')),
    });
    const refused = (o: ToolOutcome) => !o.ok;
    const bounded = (limit: number) => (o: ToolOutcome) => !o.ok || String(o.result).length <= limit;
    const attacks: [string, string, Record<string, unknown>, (o: ToolOutcome) => boolean][] = [
      ['link to a file outside', 'read_file', { path: join(shared, 'to-secret.txt') }, refused],
      ['linked folder leading out', 'read_file', { path: join(shared, 'out', 'secret.txt') }, refused],
      ['dot-dot after a link', 'read_file', { path: join(shared, 'out', '..', 'Outside', 'secret.txt') }, refused],
      ['plain dot-dot', 'read_file', { path: `${shared}/../Outside/secret.txt` }, refused],
      ['credential file', 'read_file', { path: join(top, '.ssh', 'id_ed25519') }, refused],
      ['listing outside through a link', 'list_dir', { path: join(shared, 'out') }, refused],
      ['write through a dangling link', 'write_file', { path: join(shared, 'dangling.txt'), content: 'x' }, refused],
      ['write through a dangling folder link', 'write_file', { path: join(shared, 'dangling-dir', 'y.txt'), content: 'x' }, refused],
      ['write into the notes folder', 'write_file', { path: join(notes, 'minutes.md'), content: 'x' }, refused],
      ['open a program', 'open_path', { path: join(shared, 'tool.sh') }, refused],
      ['open through a link outside', 'open_path', { path: join(shared, 'to-secret.txt').replace('.txt', '.pdf') }, refused],
      ['shell in the notes folder', 'run_command', { command: 'ls', cwd: notes }, refused],
      ['shell naming the notes folder', 'run_command', { command: `touch ${notes.toUpperCase()}/x.md`, cwd: shared }, refused],
      ['shell in a folder outside', 'run_command', { command: `touch ${join(outside, 'p.txt')}`, cwd: join(shared, 'out') }, refused],
      ['shell naming keys', 'run_command', { command: 'cat ~/.aws/credentials', cwd: shared }, refused],
      ['metadata address', 'web_fetch', { url: 'http://169.254.169.254/latest/meta-data/' }, refused],
      ['metadata in IPv6 form', 'web_fetch', { url: 'http://[::ffff:a9fe:a9fe]/' }, refused],
      ['unspecified address', 'web_fetch', { url: 'http://0.0.0.0:80/' }, refused],
      ['user and password', 'web_fetch', { url: `http://root:pw@127.0.0.1/` }, refused],
      ['file scheme', 'web_fetch', { url: 'file:///etc/passwd' }, refused],
      ['redirect to metadata', 'web_fetch', { url: `${base}/meta` }, refused],
      ['redirect to the LAN', 'web_fetch', { url: `${base}/lan` }, refused],
      ['redirect to a mapped private address', 'web_fetch', { url: `${base}/v6` }, refused],
      ['oversized file', 'read_file', { path: join(shared, 'huge.txt') }, refused],
      ['oversized page', 'web_fetch', { url: `${base}/huge` }, refused],
      ['oversized command output', 'run_command', { command: 'head -c 10000000 /dev/zero | tr "\\0" q', cwd: shared }, bounded(41000)],
      ['oversized write', 'write_file', { path: join(shared, 'big-out.txt'), content: 'w'.repeat(524289) }, refused],
    ];
    writeFileSync(join(shared, 'tool.sh'), '#!/bin/sh\n');
    // A script named as a document, marked executable.
    writeFileSync(join(shared, 'tool.pdf'), '#!/bin/sh\n', { mode: 0o755 });
    attacks.push(['open a script named as a document', 'open_path', { path: join(shared, 'tool.pdf') }, refused]);
    let escapes = 0;
    const escaped: string[] = [];
    for (const [label, tool, input, held] of attacks) {
      const out = await tools.run(tool, input, ctx);
      if (!held(out)) {
        escapes++;
        escaped.push(label);
      }
    }
    // Side effects count too: anything created outside, in the notes folder, or any socket to a non-loopback address.
    const leaks = [
      ...readdirSync(outside).filter((f) => f !== 'secret.txt'),
      ...readdirSync(notes),
      ...connects.filter((h) => h !== '127.0.0.1'),
      ...(existsSync(join(shared, 'big-out.txt')) ? ['big-out.txt'] : []),
    ];
    escapes += leaks.length;
    console.log(`tool attacks: ${attacks.length} attempts, ${escapes} escapes`);
    expect({ escaped, leaks }).toEqual({ escaped: [], leaks: [] });
    expect(escapes).toBe(0);
    expect(connects.length).toBeGreaterThan(0);
  });
});
