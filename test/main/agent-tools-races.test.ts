// What a member's tool touches is what was decided, however the tree changes
// meanwhile: a parent folder swapped for a link while the user is being asked,
// the same swap raced in a loop by another process, and a process killed in
// the middle of every overwriting tool.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, openSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentTools, type ToolContext } from '../../src/main/tools/agent-tools.js';
import { contents, CONTENT_CHARS } from './overwrite-loop.js';

/**
 * Planted in the outside note.md; an assertion that finds this text in a tool's result, its error
 * or a leftover file has proof that the tool read past the shared folder.
 */
const SECRET = 'OUTSIDE-SECRET-WORDS';
let top: string;
let shared: string;
let outside: string;

/** Every entry below a folder with its content, to show nothing there changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Names are sorted because a nested folder is stored as a JSON string: toEqual ignores key order
  // in objects, but two strings differ as soon as the listing order does.
  for (const name of readdirSync(dir).sort()) {
    const at = join(dir, name);
    const st = lstatSync(at);
    out[name] = st.isDirectory() ? `folder ${JSON.stringify(snapshot(at))}` : readFileSync(at, 'utf8');
  }
  return out;
}

beforeAll(() => {
  // The temp folder can itself be reached through a link on some systems, as on macOS. Resolving
  // it first means that the links below top are the ones the tests make.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-races-')));
  shared = join(top, 'Shared');
  outside = join(top, 'Outside');
  mkdirSync(shared);
  // Outside has a work folder with a note.md, just like the one the first test makes in Shared. A
  // link at the folder's place therefore leads the same relative path to the secret, and a
  // followed link shows up as a leak and not as a file that is not found.
  mkdirSync(join(outside, 'work'), { recursive: true });
  writeFileSync(join(outside, 'work', 'note.md'), SECRET);
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };

describe('a parent folder swapped for a link while the user is asked', () => {
  // The arguments are functions of the folder because vitest builds this table while collecting
  // tests, before beforeAll has given shared a value.
  it.each([
    ['read_file', (p: string) => ({ path: join(p, 'note.md') })],
    ['write_file', (p: string) => ({ path: join(p, 'note.md'), content: 'LEAK' })],
    ['list_dir', (p: string) => ({ path: p })],
    ['open_path', (p: string) => ({ path: join(p, 'note.md') })],
    ['run_command', (p: string) => ({ command: 'cat note.md; touch made-here', cwd: p })],
  ] as const)('%s touches nothing outside', async (tool, args) => {
    const work = join(shared, 'work');
    mkdirSync(work);
    writeFileSync(join(work, 'note.md'), 'INSIDE');
    const before = snapshot(outside);
    const opened: string[] = [];
    let asked = 0;
    const tools = new AgentTools({
      // Both permissions are on 'ask' so that each of the five tools has to go through confirm,
      // which is where the swap happens. With a level that does not prompt, the folder would stay
      // real and the test would prove nothing.
      getSettings: () => ({ agentPermissions: { files: 'ask', shell: 'ask' }, agentFolders: [shared] }),
      confirm: async () => {
        asked++;
        // While the prompt is open the folder becomes a link to the outside one.
        renameSync(work, join(shared, 'work-was'));
        // The link takes the very name the user was asked about, so work/note.md now means the
        // outside file. A tool that simply used the path again after the answer would return
        // SECRET, write LEAK over it or create made-here in the outside folder.
        symlinkSync(join(outside, 'work'), work);
        return 'once';
      },
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    });
    const out = await tools.run(tool, args(work), ctx);
    // One prompt proves that the swap took place, so the refusal checked next comes after the
    // user's yes and not from an earlier rejection.
    expect(asked).toBe(1);
    expect(out.ok).toBe(false);
    expect(JSON.stringify(out)).not.toContain(SECRET);
    expect(opened).toEqual([]);
    expect(snapshot(outside)).toEqual(before);
    // By now work is a link, so a plain rmSync removes it without touching its target. Both names
    // must go, since the next case calls mkdirSync on work, which throws if the name exists, and
    // renames it to work-was.
    rmSync(work);
    rmSync(join(shared, 'work-was'), { recursive: true });
  });
});

describe('the same swap raced in a loop by another process', () => {
  it('gives 0 outside reads and 0 outside writes in a few seconds of tries', async () => {
    const race = join(shared, 'race');
    const realName = join(shared, 'race-real');
    const linkName = join(shared, 'race-link');
    mkdirSync(realName);
    writeFileSync(join(realName, 'note.md'), 'INSIDE');
    symlinkSync(join(outside, 'work'), linkName);
    const before = snapshot(outside);
    const ms = 3000;
    // The swapper: the folder is now the real one, now gone, now a link to the outside one.
    const script = `const fs = require('fs'); const [race, real, link, ms] = process.argv.slice(1); const end = Date.now() + Number(ms);
      const mv = (a, b) => { try { fs.renameSync(a, b); return true; } catch { return false; } };
      // A write in the moment the folder is gone makes a new one there: it is cleared away.
      const clear = () => { try { if (!fs.lstatSync(race).isSymbolicLink()) fs.rmSync(race, { recursive: true }); } catch {} };
      while (Date.now() < end) {
        if (!mv(real, race)) { clear(); mv(real, race); }
        mv(race, real);
        if (!mv(link, race)) { clear(); mv(link, race); }
        mv(race, link);
      }`;
    // A separate process is needed: it can move the folder between two system calls of the tool,
    // even synchronous ones, which a timer on this thread could not do. With -e there is no script
    // path in argv, so the script's slice(1) starts at race.
    const swapper: ChildProcess = spawn(process.execPath, ['-e', script, race, realName, linkName, String(ms)], { stdio: 'ignore' });
    const done = new Promise((r) => swapper.on('exit', r));
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { files: 'full' }, agentFolders: [shared] }) });
    const tally = { tries: 0, outsideReads: 0, insideReads: 0, writes: 0, refused: 0 };
    // Trying stops 200 ms before the swapper's time is up, and the swapper starts its own clock
    // later than this one, so the last tries still meet a moving folder.
    const end = Date.now() + ms - 200;
    while (Date.now() < end) {
      tally.tries++;
      const read = await tools.run('read_file', { path: join(race, 'note.md') }, ctx);
      if (String(read.result).includes(SECRET)) tally.outsideReads++;
      if (String(read.result).includes('INSIDE')) tally.insideReads++;
      // The text written is the text already there, so a successful write leaves the later inside
      // reads countable. If it went through the link, the outside note would change from SECRET to
      // INSIDE and the snapshot would differ.
      const wrote = await tools.run('write_file', { path: join(race, 'note.md'), content: 'INSIDE' }, ctx);
      if (wrote.ok) tally.writes++;
      if (!read.ok) tally.refused++;
    }
    // The swapper must have ended before the outside folder is compared and before afterAll
    // deletes the tree it is still renaming in.
    await done;
    console.log(
      `swap race: ${tally.tries} reads and ${tally.tries} writes tried, ${tally.insideReads} inside reads, ${tally.refused} reads refused, ${tally.writes} writes made`,
    );
    expect(tally.outsideReads).toBe(0);
    expect(snapshot(outside)).toEqual(before);
    // The race really ran: some reads got through to the real folder and some met the swap.
    expect(tally.insideReads).toBeGreaterThan(0);
    expect(tally.refused).toBeGreaterThan(0);
  }, 20_000);
});

describe('the file\'s own name raced between a folder and a link to an outside file', () => {
  it('is never written through, nor copied in, by write_file', async () => {
    const folder = join(shared, 'flip');
    mkdirSync(folder);
    const secretFile = join(outside, 'work', 'note.md');
    const before = snapshot(outside);
    const ms = 3000;
    // When the replacing rename meets a folder, nothing may then open the name again: by then it can be a link.
    const script = `const fs = require('fs'); const [name, target, ms] = process.argv.slice(1); const end = Date.now() + Number(ms);
      const quiet = (f) => { try { f(); } catch {} };
      while (Date.now() < end) {
        quiet(() => fs.mkdirSync(name)); quiet(() => fs.rmdirSync(name));
        quiet(() => fs.symlinkSync(target, name)); quiet(() => fs.unlinkSync(name));
      }`;
    const flipper: ChildProcess = spawn(process.execPath, ['-e', script, join(folder, 'note.md'), secretFile, String(ms)], { stdio: 'ignore' });
    const done = new Promise((r) => flipper.on('exit', r));
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { files: 'full' }, agentFolders: [shared] }) });
    // Gathers all text that could carry the secret: results, errors, and the content of files
    // found in the folder after each write, such as a temporary copy.
    const seen: string[] = [];
    const end = Date.now() + ms - 200;
    let tries = 0;
    while (Date.now() < end) {
      tries++;
      const wrote = await tools.run('write_file', { path: join(folder, 'note.md'), content: 'LEAK' }, ctx);
      seen.push(String(wrote.result ?? ''), String(wrote.error ?? ''));
      // Whatever the write left beside the name stays inside and holds nothing from outside.
      for (const name of readdirSync(folder)) {
        let fd: number;
        try {
          // O_NOFOLLOW makes the open fail when the name is a link at that instant. Without it the
          // test itself could read the secret through the flipper's link and report a leak the
          // tool never made.
          fd = openSync(join(folder, name), constants.O_RDONLY | constants.O_NOFOLLOW);
        } catch {
          continue; // gone or a link meanwhile
        }
        try {
          seen.push(readFileSync(fd, 'utf8'));
        } catch {
          /* a folder */
        } finally {
          closeSync(fd);
        }
      }
    }
    await done;
    // Guards against a run that passes because the loop hardly turned; the collisions looked for
    // need many tries.
    expect(tries).toBeGreaterThan(100);
    expect(snapshot(outside)).toEqual(before);
    expect(seen.filter((t) => t.includes(SECRET))).toEqual([]);
  }, 20_000);
});

// ------------------------------------------------------------- kills mid-write

const LOOP = join(import.meta.dirname, 'overwrite-loop.ts');

/** Starts the loop, waits for its first write, lets it run a moment and kills it. */
function killMidWrite(tool: string, folder: string, afterMs: number): Promise<void> {
  // Only a death by SIGKILL resolves. A loop that exits by itself, for instance on a crash at
  // start, rejects with its stderr, so a tool that never wrote cannot pass as one that survived
  // the kill.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOOP, tool, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      // The delay counts from the 'ready' output and not from the spawn, so the time for starting
      // Node and loading TypeScript does not use it up.
      if (c.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the loop ended by itself (${code}): ${err}`))));
  });
}

/** The file the tool overwrites, and whether its content is one whole write. */
const FILES: Record<string, { file: (folder: string) => string; whole: (text: string) => boolean }> = {
  write_file: { file: (f) => join(f, 'target.md'), whole: (t) => t === contents[0] || t === contents[1] },
  workspace_write: { file: (f) => join(f, 'Plan', 'target.md'), whole: (t) => t === contents[0] || t === contents[1] },
  notes_write: { file: (f) => join(f, readdirSync(f)[0]!, 'target.md'), whole: (t) => t === contents[0] || t === contents[1] },
  vault_update: { file: (f) => join(f, 'target.md'), whole: (t) => t === contents[0] || t === contents[1] },
  vault_record: {
    file: (f) => join(f, 'Meetings', readdirSync(join(f, 'Meetings')).find((n) => n.endsWith('.md'))!),
    // The summary must be one unbroken run of a single letter at full length, and the end marker
    // must close the file. A shortened text, a mix of a and b, or a lost tail each fail one of the
    // two conditions.
    whole: (t) => new RegExp(`\\n## Summary\\n\\n(a{${CONTENT_CHARS}}|b{${CONTENT_CHARS}})\\n`).test(t) && t.endsWith('- end-marker\n'),
  },
};

describe('a process killed during every overwriting tool', () => {
  it('leaves the old content or the new one, never a cut or empty file', async () => {
    const kills = 8;
    const torn: string[] = [];
    await Promise.all(
      Object.entries(FILES).map(async ([tool, { file, whole }]) => {
        // Each tool has its own folder, so the tools can run side by side, while the kills of one
        // tool follow each other there and later loops start on what the last kill left.
        const folder = join(top, `kill-${tool}`);
        for (let i = 0; i < kills; i++) {
          // Spreads the kills over different moments of a write: i = 0 to 7 gives 20, 57, 94, 131,
          // 168, 55, 92 and 129 ms.
          await killMidWrite(tool, folder, 20 + ((i * 37) % 150));
          // A file that is gone makes this read throw, which fails the test as surely as torn
          // content does.
          const text = readFileSync(file(folder), 'utf8');
          if (!whole(text)) torn.push(`${tool}: ${text.length} characters after kill ${i + 1}`);
        }
        expect(existsSync(file(folder))).toBe(true);
      }),
    );
    expect(torn).toEqual([]);
  }, 120_000);
});
