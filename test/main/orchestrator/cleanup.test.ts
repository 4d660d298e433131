/*
 * Pins down how finished or streaming reply text is tidied, how cited pages are flagged and how
 * generated images reach disk, using small tables of inputs with exact expected results. The text
 * and citation helpers are called directly with literals and their return values compared, so
 * those cases need no setup and no order. The image cases run against a real store in a temporary
 * directory, which is the only state that needs cleaning up between tests. Bad or absent input is
 * part of the contract throughout: it must give an empty or unchanged result, not an exception.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ArtifactStore } from '../../../src/main/core/artifacts.js';
import {
  markCited,
  saveArtifacts,
  stripMarkers,
  stripRestatedNarration,
  worthNarrating,
} from '../../../src/main/engine/orchestrator/index.js';
import type { WebVisit } from '../../../src/shared/types.js';

describe('stripMarkers', () => {
  // A null directive means no closing NEXT marker was found, while an empty list means there was
  // one that named nobody but the user, or nobody at all. Markers count only at the end, and NEXT
  // comes off before DONE: "[DONE]\n[NEXT: Rex]" yields both, but "[NEXT: Rex] [DONE]" loses only
  // DONE and keeps the NEXT text. Only one NEXT is taken, so of Ann and Bob the last wins and
  // Ann's marker stays in the text.
  it.each([
    ['Over to you. [NEXT: Nova, user]', 'Over to you.', ['Nova'], false],
    ['Back to you. [NEXT: User]', 'Back to you.', [], false],
    ['Nothing to hand off.', 'Nothing to hand off.', null, false],
    ['ok [ next :  Nova Pro ,  Rex ]  ', 'ok', ['Nova Pro', 'Rex'], false],
    ['[NEXT: ]', '', [], false],
    ['[NEXT: Nova] and then more words', '[NEXT: Nova] and then more words', null, false],
    ['Done here.\n[DONE]\n[NEXT: Rex]', 'Done here.', ['Rex'], true],
    ['Handing off [NEXT: Rex] [DONE]', 'Handing off [NEXT: Rex]', null, true],
    ['two [NEXT: Ann] [NEXT: Bob]', 'two [NEXT: Ann]', ['Bob'], false],
    ['More to add [ continue ]', 'More to add', null, false],
    ['All settled [done]', 'All settled', null, true],
    ['[DONE] is at the start', '[DONE] is at the start', null, false],
    ['[continuing]', '', null, false],
    ['[continuing] — real words', 'real words', null, false],
    ['  [Continuing]: fine [NEXT: Nova]', 'fine', ['Nova'], false],
    ['see [a] list [NEXT: Nova]', 'see [a] list', ['Nova'], false],
  ])('%j', (input, text, directive, done) => {
    expect(stripMarkers(input)).toEqual({ text, directive, done });
  });

  it('answers the empty text for anything that is not text', () => {
    expect(stripMarkers(undefined)).toEqual({ text: '', directive: null, done: false });
  });

  // Read on every streamed delta: a pattern retried from every "[" would take minutes here.
  it('stays linear on a long reply full of unclosed markers', () => {
    // Nine characters repeated 50,000 times give 450,000 characters with 50,000 places where a
    // match could start and none that closes.
    const open = '[NEXT: a '.repeat(50_000);
    const started = performance.now();
    expect(stripMarkers(open + 'tail').directive).toBeNull();
    // Closing the run and adding a valid marker shows that the long prefix neither hides the final
    // directive nor leaks names into it.
    expect(stripMarkers(open + '] [NEXT: Nova]').directive).toEqual(['Nova']);
    // One wall-clock budget covers both calls above, so it is loose enough for a slow machine yet
    // far below what quadratic matching would need.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('stripRestatedNarration', () => {
  const posted = ['I am reading the config file now', 'Next I will update the build script'];

  // Only leading paragraphs are dropped, and at most three of them: in the second case the fourth
  // paragraph stays although it repeats a posted line. The first paragraph that doesn't match ends
  // the scan, so "Done." protects the repeat after it. A match must cover the whole paragraph,
  // give or take a closing full stop; merely starting with a posted line is not enough.
  it.each([
    [
      'a first paragraph that repeats a posted line',
      'I am reading the config file now.\n\nThe config sets the port to 8080.',
      'The config sets the port to 8080.',
    ],
    [
      'three repeating paragraphs, then a fourth that also repeats',
      'I am reading the config file now\n\nNext I will update the build script\n\nI am reading the config file now\n\n\nNext I will update the build script\n\nDone.',
      'Next I will update the build script\n\nDone.',
    ],
    ['a short first paragraph', 'Done.\n\nI am reading the config file now', 'Done.\n\nI am reading the config file now'],
    [
      'an answer that expands on its commentary',
      'I am reading the config file now and the port setting inside it matters for the deploy step.\n\nMore.',
      'I am reading the config file now and the port setting inside it matters for the deploy step.\n\nMore.',
    ],
    ['a whole answer that repeats', 'I am reading the config file now', ''],
  ])('%s', (_label, text, want) => {
    expect(stripRestatedNarration(text, posted)).toBe(want);
  });

  // Blank posted lines must not count as matching everything, and a blank answer comes back
  // untrimmed.
  it.each([
    ['', posted, ''],
    ['   ', posted, '   '],
    ['I am reading the config file now', [], 'I am reading the config file now'],
    ['I am reading the config file now', ['', '  '], 'I am reading the config file now'],
    ['I am reading the config file now', undefined, 'I am reading the config file now'],
  ])('%j with %j stays as it is', (text, lines, want) => {
    expect(stripRestatedNarration(text, lines)).toBe(want);
  });
});

describe('worthNarrating', () => {
  // The repeated lines sit in the middle and at the end of this list, so comparing against just
  // the newest entry would fail.
  const recent = ['Reading the three config files in the project root', 'Now updating the build script', 'ok go'];

  // The near repeat has four words, all found among the five of "Now updating the build script",
  // so word order and the missing "the" don't save it. "ok then" shares one word of two with "ok
  // go" and passes.
  it.each([
    ['[continuing]', 'the placeholder', false],
    ['  **Working on it.**  ', 'the old placeholder in emphasis', false],
    ['> working on it', 'a quoted placeholder', false],
    ['_Continuing..._', 'the bare word', false],
    ['Now updating the build script', 'an exact repeat', false],
    ['ok go', 'an exact two-word repeat', false],
    ['Updating build script now', 'a near repeat of the smaller set', false],
    ['ok then', 'a two-word line that is no exact repeat', true],
    ['Checking the deploy logs for errors', 'a line about something else', true],
    ['', 'empty', false],
    ['   ', 'blank', false],
  ])('%j (%s) is %s', (text, _label, want) => {
    expect(worthNarrating(text, recent)).toBe(want);
  });

  // With undefined or an empty list there is nothing to compare against, so the same text that was
  // rejected as a repeat is accepted.
  it('takes one recent line, a list, or none', () => {
    expect(worthNarrating('Now updating the build script', 'Now updating the build script')).toBe(false);
    expect(worthNarrating('Now updating the build script', undefined)).toBe(true);
    expect(worthNarrating('Now updating the build script', [])).toBe(true);
  });
});

describe('markCited', () => {
  // The host is passed separately from the URL so that a row can make them disagree and show which
  // of the two produced the match.
  const visit = (url: string, host: string, ok = true): WebVisit => ({ url, host, ok, title: 't' });

  it.each([
    [visit('https://example.com/report', 'example.com', false), 'See https://example.com/report', false],
    [visit('https://example.com/a(b)', 'zz.io', true), 'per https://example.com/a(b thanks', true],
    [visit('https://example.com/page.', 'zz.io', true), 'per HTTPS://EXAMPLE.COM/PAGE today', true],
    [visit('http://x.y/a', 'x.y', true), 'read http://x.y/a today', false],
    [visit('http://x.y/a', 'xy.io', true), 'read http://x.y/a on xy.io', true],
    [visit('https://x.io/', 'www.news.io', true), 'from news.io', true],
    [visit('https://www.a.b/long/path/here', 'www.a.b', true), 'about a.b only', false],
    [visit('https://www.a.b/long/path/here', 'www.a.b', true), 'https://www.a.b/long/path/here', true],
    [visit('https://example.com/report', 'example.com', true), '', false],
  ])('%j with %j is cited: %s', (entry, answer, want) => {
    const [marked] = markCited([entry], answer);
    expect(marked).toEqual({ ...entry, cited: want });
  });

  it('keeps the order and copies the entries', () => {
    const list = [visit('https://a.example.org/1', 'a.example.org'), visit('https://b.example.org/2', 'b.example.org')];
    const marked = markCited(list, 'only b.example.org');
    expect(marked.map((v) => v.cited)).toEqual([false, true]);
    // The flag goes on a copy; the caller's own entries must stay unmarked.
    expect(list[0]).not.toHaveProperty('cited');
  });

  it('gives an empty list for no visits', () => {
    expect(markCited([], 'anything')).toEqual([]);
    expect(markCited(undefined, 'anything')).toEqual([]);
  });
});

describe('saveArtifacts', () => {
  let dir = '';
  // Resetting the path makes the guard skip a test that created no directory.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

  it('keeps every image it can, in order, and logs the one the store refuses', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-art-'));
    const lines: string[] = [];
    // The store and the function under test share this log, so the exact comparison of lines below
    // also rules out extra errors from either.
    const log = { info: () => {}, error: (l: string) => lines.push(l) };
    const artifacts = new ArtifactStore({ root: dir, log });
    const refs = saveArtifacts(
      { artifacts, log },
      { id: 'room_1', name: 'Launch' },
      'msg_1',
      { id: 'seat_1' },
      { name: 'Claude' },
      {
        images: [
          { buffer: png, mime: 'image/png', name: 'first.png', host: 'Claude' },
          { buffer: new Uint8Array(0), mime: 'image/png', name: 'broken.png', host: 'Claude' },
          { buffer: png, mime: 'image/png', name: 'third.png', host: 'Claude' },
        ],
      },
    );
    expect(refs.map((r) => r.name)).toEqual(['first.png', 'third.png']);
    // A reference carries just these five keys; room, message and seat details are kept on the
    // stored record instead.
    expect(Object.keys(refs[0] ?? {}).sort()).toEqual(['bytes', 'id', 'kind', 'mime', 'name']);
    expect(refs[0]).toMatchObject({ kind: 'image', mime: 'image/png', bytes: png.length });
    expect(lines).toEqual(['Could not store generated artifact: The file could not be stored: it is empty.']);
    const record = artifacts.get(refs[1]?.id ?? '');
    expect(record).toMatchObject({ roomId: 'room_1', roomName: 'Launch', msgId: 'msg_1', seatId: 'seat_1', provider: 'Claude', sourceHost: 'Claude' });
    // The first and third images have identical bytes, so two files show that equal content is
    // stored separately and that the refused image leaves nothing behind.
    expect(readdirSync(join(dir, 'files'))).toHaveLength(2);
  });

  it('answers no references, and never throws, without a store or images', () => {
    const lines: string[] = [];
    const log = { info: () => {}, error: (l: string) => lines.push(l) };
    const image = { buffer: png, mime: 'image/png', name: 'a.png', host: 'x' };
    expect(saveArtifacts({ artifacts: null, log }, { id: 'r', name: 'n' }, 'm', null, null, { images: [image] })).toEqual([]);
    // One image without a store ends as one logged line and an empty result.
    expect(lines).toHaveLength(1);
    expect(saveArtifacts({ artifacts: null, log }, { id: 'r', name: 'n' }, 'm', null, null, null)).toEqual([]);
  });
});
