/*
 * Checks the request channels from registration to their effect on disk: which handlers exist,
 * what the payload guard lets reach them, and what the real handlers answer and store. Each test
 * builds its own temporary folder, shell, context and store through setup, and may swap the
 * handlers for spies or the channel families for a list of its own. A request goes in either
 * through shell.invoke, which copies the values as the page's transport does, or through call,
 * which hands over the very same objects. Shared between tests are only the list of folders to
 * remove and a cache of long strings.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { REQUEST_CHANNELS, type RequestChannelName } from '../../src/shared/channels.js';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import type { WindowOptions } from '../../src/shell/types.js';
import { createContext, type AppContext } from '../../src/main/start/app-context.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import { Store } from '../../src/main/core/store.js';
import { DEFAULT_SETTINGS } from '../../src/main/core/settings.js';
import {
  assertCleanPayload,
  detectedEditors,
  createRegistryScope,
  safeExternalUrl,
  singleFlight,
  type ChannelHandler,
  type ChannelHandlers,
  type LiveDictationSession,
  type LiveKordaneSession,
} from '../../src/main/core/registry.js';
import {
  registerIpc,
  CHANNEL_FAMILIES,
  type ChannelFamily,
} from '../../src/main/start/channels.js';

const quiet = { info: () => {}, error: () => {} };
/**
 * Filled by setup as soon as a folder exists, so that a test whose registration throws still has
 * its folder removed.
 */
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not go over the
  // same folders again; force ignores a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Setup {
  shell: FakeShell;
  ctx: AppContext;
  store: Store;
  userData: string;
  /**
   * The live scope the handlers work on. Tests put a dictation or kordane session into it, and
   * read it back to see whether a handler let go of the session.
   */
  scope: ReturnType<typeof registerIpc>;
  /** Calls a registered handler as the transport does, with the values as given. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Without options the real families are registered over real stores. A families list replaces them
 * entirely, extra supplies single handlers by channel name, and withStores: false leaves the
 * context without any store.
 */
function setup(opts: { extra?: ChannelHandlers; families?: readonly ChannelFamily[]; withStores?: boolean; window?: boolean } = {}): Setup {
  const appData = mkdtempSync(join(tmpdir(), 'qv-ipc-'));
  dirs.push(appData);
  const shell = new FakeShell({ appData });
  const ctx = createContext(shell);
  const userData = join(appData, 'user');
  // Built in either case, but the handlers can reach it only once it is put into the context
  // below. With withStores: false they must cope without it.
  const store = new Store({ userDataDir: userData, log: quiet });
  if (opts.withStores !== false) {
    ctx.services.store = store;
    ctx.store = store;
    ctx.services.artifacts = new ArtifactStore({ root: join(userData, 'artifacts'), log: quiet });
  }
  if (opts.window) ctx.win = shell.createWindow({} as WindowOptions);
  const scope = registerIpc(ctx, opts.extra, opts.families);
  // Starting inside then turns a synchronous throw, from the guard or from a handler, into a
  // rejection, so tests can use rejects throughout. Nothing is copied on this path, which the
  // identity checks of the guard tests depend on.
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => shell.handlers.get(channel)!({ channel }, ...args));
  return { shell, ctx, store, userData, scope, call };
}

/** A spy on every channel, so the guard alone decides what reaches a handler. */
function spies(): { extra: ChannelHandlers; spy: Record<string, Mock<ChannelHandler>> } {
  // The same mock goes into both records: extra puts it behind the channel, spy lets the test look
  // at its calls. The answer "ran" proves that the handler was reached.
  const spy: Record<string, Mock<ChannelHandler>> = {};
  const extra: ChannelHandlers = {};
  for (const ch of REQUEST_CHANNELS) {
    spy[ch.name] = vi.fn<ChannelHandler>(() => 'ran');
    extra[ch.name] = spy[ch.name];
  }
  return { extra, spy };
}

/**
 * Wraps the leaf from the inside out, records and lists in turn: nest(2, 1) is [{ k: 1 }]. Each
 * wrapper adds one level, so nest(6, 1) puts the number at depth 6.
 */
function nest(levels: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { k: v };
  return v;
}

/**
 * Keeps one string for each length for the whole run. Several cases need tens of millions of
 * characters, and repeating a reference costs almost nothing compared with building the text
 * again.
 */
const strings = new Map<number, string>();
function str(n: number): string {
  let s = strings.get(n);
  if (s === undefined) strings.set(n, (s = 'x'.repeat(n)));
  return s;
}

/** A record with this many keys. */
function keyed(n: number): Record<string, number> {
  const o: Record<string, number> = {};
  for (let i = 0; i < n; i++) o[`k${i}`] = i;
  return o;
}

/** A list of n strings of the given length (one string, shared, so memory stays small). */
function strs(n: number, length: number): string[] {
  return new Array<string>(n).fill(str(length));
}

/**
 * The most a send can carry from the page: the longest text, eight images at
 * the page's image ceiling, and six attached PDFs, each with its whole text
 * stored beside the base64 of a 25 MiB original.
 */
function heaviestSend(): unknown {
  // 25 MiB is 26,214,400 bytes, which makes 8,738,134 groups of three after rounding up and so
  // 34,952,536 characters, just under the 36,000,000 that chat:send allows for one string. With
  // the texts and images the whole message comes to about 467 million characters, which the
  // guard's total for that channel must still admit.
  const original = str(Math.ceil((25 * 1024 * 1024) / 3) * 4);
  return {
    roomId: 'room_1',
    text: str(36_000_000),
    attachments: {
      images: Array.from({ length: 8 }, (_, i) => ({ mime: 'image/jpeg', base64: str(680_000), name: `page ${i}`, fromPdf: true, source: 'a.pdf' })),
      textFiles: Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.pdf`, text: str(36_000_000) })),
      binaryFiles: Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.pdf`, base64: original, mime: 'application/pdf', pdf: true, pages: 900 })),
    },
  };
}

/**
 * Its own data looks like a plain record; only the prototype sets it apart, and by that the guard
 * has to refuse it.
 */
class Thing {
  a = 1;
}

describe('the channel registry', () => {
  it('registers all 122 channels of the table once, the two audio channels without the guard', async () => {
    const { extra, spy } = spies();
    const { shell, call } = setup({ extra });
    // A Map keeps its insertion order, so this compares names and order with the table at once. A
    // channel added to the table must also change the two counts of 122 below.
    expect([...shell.handlers.keys()]).toEqual(REQUEST_CHANNELS.map((c) => c.name));
    expect(shell.handlers.size).toBe(122);
    expect(new Set(REQUEST_CHANNELS.map((c) => c.bridge)).size).toBe(122);
    const raw = REQUEST_CHANNELS.filter((c) => 'raw' in c && c.raw).map((c) => c.name);
    expect(raw).toEqual(['dictation:audio', 'kordane:audio']);
    // What the guard would refuse reaches a raw handler untouched.
    const date = new Date();
    // Twelve levels and a date are both things the guard refuses elsewhere, so their arrival at
    // the spy shows that no guard ran on these two channels.
    const deep = nest(12, 1);
    for (const ch of raw) {
      await expect(call(ch, date, deep)).resolves.toBe('ran');
      expect(spy[ch]).toHaveBeenCalledWith(date, deep);
    }
  });

  it('fixes the wider limits in the table, for exactly these channels', () => {
    // The whole set is compared, so widening a further channel fails here until it is listed on
    // purpose. The buffer limit is 25 MiB plus 1,024 bytes: 26,214,400 + 1,024 = 26,215,424.
    const widened = Object.fromEntries(REQUEST_CHANNELS.filter((c) => 'guard' in c).map((c) => [c.name, c.guard]));
    expect(widened).toEqual({
      'account:transcribe': { maxString: 2_000_000 },
      'composer:extract': { allowBuffers: true, maxBufferBytes: 26_215_424 },
      'composer:ocr': { maxString: 11_000_000 },
      'chat:send': { maxString: 36_000_000 },
      'chat:interject': { maxString: 36_000_000 },
    });
  });

  it('answers the not-available sentence on a channel no family serves, and passes a handler failure on unchanged', async () => {
    // This one family replaces all the real ones, so rooms:list has no handler while rooms:delete
    // has one that fails. The anchored patterns below make sure nothing is put before or after
    // either sentence.
    const { call } = setup({
      families: [() => ({ 'rooms:delete': () => Promise.reject(new Error('That meeting could not be deleted.')) })],
    });
    await expect(call('rooms:list')).rejects.toThrow(/^Meetings are not available in this build\.$/);
    await expect(call('rooms:delete', 'room_1')).rejects.toThrow(/^That meeting could not be deleted\.$/);
  });

  // Channels of different prefixes may share a feature, and the sentence names that feature in the
  // user's words rather than the channel.
  it.each<[RequestChannelName, string]>([
    ['composer:attach', 'Attaching files is not available in this build.'],
    ['composer:ocr', 'Attaching files is not available in this build.'],
    ['agent:capabilities', "The AI members' agent tools are not available in this build."],
    ['dictation:start', 'Voice input is not available in this build.'],
    ['kordane:tts', 'Kordane voice mode is not available in this build.'],
    ['account:signIn', 'The Quorvane account is not available in this build.'],
    ['openclaw:arm', 'Computer control is not available in this build.'],
    ['vault:export', 'The knowledge vault is not available in this build.'],
    ['siwc:connect', 'Sign in with ChatGPT is not available in this build.'],
    ['editors:list', 'Opening code editors is not available in this build.'],
  ])('an unserved %s answers the sentence of its feature', async (channel, sentence) => {
    const { shell } = setup({ families: [] });
    await expect(shell.invoke(channel)).rejects.toMatchObject({ message: sentence });
  });

  it('no unserved channel puts its channel name in its sentence', async () => {
    const { call } = setup({ families: [] });
    const said = new Map<string, string>();
    for (const ch of REQUEST_CHANNELS) {
      if ('raw' in ch && ch.raw) continue;
      // Both outcomes become text, so a channel that unexpectedly answers shows up as "answered"
      // and fails the pattern instead of ending the loop with an unrelated error.
      const message = await call(ch.name).then(
        () => 'answered',
        (err: Error) => err.message,
      );
      said.set(ch.name, message);
      expect(message, ch.name).toMatch(/^[A-Z][^:"]* (is|are) not available in this build\.$/);
      expect(message, ch.name).not.toContain(ch.name);
    }
    // Each family speaks with one voice.
    for (const ch of REQUEST_CHANNELS) {
      const family = ch.name.split(':')[0];
      // The sibling is the first channel with the same prefix that was recorded above. The audio
      // channels never enter the map, so they are neither compared nor taken as the measure.
      const sibling = REQUEST_CHANNELS.find((c) => c.name.startsWith(`${family}:`) && said.has(c.name));
      if (said.has(ch.name) && sibling) expect(said.get(ch.name), ch.name).toBe(said.get(sibling.name));
    }
  });

  it('leaves the store-backed channels on the sentence when the stores do not exist', async () => {
    // The families are the real ones here; what is absent is the store behind them. app:info must
    // go on answering, since it needs none.
    const { call } = setup({ withStores: false });
    for (const [ch, sentence] of [
      ['settings:get', 'Settings are not available in this build.'],
      ['projects:list', 'Projects are not available in this build.'],
      ['artifacts:list', 'Generated files are not available in this build.'],
    ]) {
      await expect(call(ch!), ch).rejects.toMatchObject({ message: sentence });
    }
    await expect(call('app:info')).resolves.toMatchObject({ platform: 'linux' });
  });

  it('refuses a channel served twice and a name that is no channel', () => {
    // Appended to the complete real list, where app:info already has a handler. A second one must
    // stop the registration with an error and not quietly replace the first.
    const twice: ChannelFamily = () => ({ 'app:info': () => 1 });
    expect(() => setup({ families: [...CHANNEL_FAMILIES, twice] })).toThrow(/"app:info" is served by two channel families/);
    // The cast is needed because the type already refuses an unknown channel name; the test is
    // about the check made at run time.
    const typo = (() => ({ 'app:infoo': () => 1 })) as unknown as ChannelFamily;
    expect(() => setup({ families: [typo] })).toThrow(/not a request channel/);
  });
});

describe('the payload guard', () => {
  const bigBuffer = () => new Uint8Array(26_215_424);
  // The arguments are a function so that large buffers and records are built when their case runs,
  // not all together while the tests are collected.
  type Case = [label: string, channel: RequestChannelName, args: () => unknown[], passes: boolean];
  // Most limits come as a pair, the last value that passes and the first that fails. Keys obey the
  // same length limit as strings, including the wider one of chat:send. There is also a total for
  // one request: fifteen strings of 400,000 (6,000,000 characters) pass and sixteen (6,400,000) do
  // not, even when spread over several arguments. At depth 7 a number or a string is refused but a
  // null still passes.
  const cases: Case[] = [
    ['no arguments', 'rooms:list', () => [], true],
    ['a string of 400,000', 'rooms:get', () => [str(400_000)], true],
    ['a string of 400,001', 'rooms:get', () => [str(400_001)], false],
    ['a long string deep inside a record', 'settings:save', () => [{ a: [{ b: str(400_001) }] }], false],
    ['36,000,000 on chat:send', 'chat:send', () => [{ roomId: 'r', text: str(36_000_000) }], true],
    ['36,000,001 on chat:send', 'chat:send', () => [{ roomId: 'r', text: str(36_000_001) }], false],
    ['36,000,000 on chat:interject', 'chat:interject', () => [{ text: str(36_000_000) }], true],
    ['36,000,001 on chat:interject', 'chat:interject', () => [{ text: str(36_000_001) }], false],
    ['11,000,000 on composer:ocr', 'composer:ocr', () => [{ base64: str(11_000_000) }], true],
    ['11,000,001 on composer:ocr', 'composer:ocr', () => [{ base64: str(11_000_001) }], false],
    ['2,000,000 on account:transcribe', 'account:transcribe', () => [{ audio: str(2_000_000), seconds: 110 }], true],
    ['2,000,001 on account:transcribe', 'account:transcribe', () => [{ audio: str(2_000_001) }], false],
    ['an array of 2,000', 'rooms:setSeats', () => [{ id: 'r', seatIds: new Array(2000).fill('s') }], true],
    ['an array of 2,001', 'rooms:setSeats', () => [{ id: 'r', seatIds: new Array(2001).fill('s') }], false],
    ['a record of 2,000 keys', 'settings:save', () => [keyed(2000)], true],
    ['a record of 2,001 keys', 'settings:save', () => [keyed(2001)], false],
    ['a key of 400,000 characters', 'settings:save', () => [{ [str(400_000)]: 1 }], true],
    ['a key of 400,001 characters', 'settings:save', () => [{ [str(400_001)]: 1 }], false],
    ['a key of 400,001 characters on chat:send', 'chat:send', () => [{ roomId: 'r', [str(400_001)]: 1 }], true],
    ['a key of 36,000,001 characters on chat:send', 'chat:send', () => [{ roomId: 'r', [str(36_000_001)]: 1 }], false],
    ['fifteen strings of 400,000 in one request', 'dictation:polish', () => [{ before: strs(5, 400_000) }, strs(5, 400_000), strs(5, 400_000)], true],
    ['sixteen strings of 400,000 spread over three arguments', 'dictation:polish', () => [{ before: strs(6, 400_000) }, strs(5, 400_000), strs(5, 400_000)], false],
    ['200,000,000 characters in 500 strings', 'rooms:get', () => [strs(500, 400_000)], false],
    ['the heaviest message the page can send', 'chat:send', () => [heaviestSend()], true],
    ['seventeen strings of 36,000,000 on chat:send', 'chat:send', () => [{ roomId: 'r', text: str(36_000_000), parts: strs(16, 36_000_000) }], false],
    ['a dropped file of 26,215,424 bytes with fifteen strings of 400,000', 'composer:extract', () => [{ name: 'a.pdf', bytes: bigBuffer(), notes: strs(15, 400_000) }], true],
    ['a million keys of nulls', 'settings:save', () => [Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`k${i}`, null]))], false],
    ['a number at depth 6', 'settings:save', () => [nest(6, 1)], true],
    ['a number at depth 7', 'settings:save', () => [nest(7, 1)], false],
    ['a string at depth 7', 'settings:save', () => [nest(7, 'a')], false],
    ['a null at depth 7', 'settings:save', () => [nest(7, null)], true],
    ['an own "__proto__" key', 'settings:save', () => [JSON.parse('{"theme":"light","__proto__":{"x":1}}')], false],
    ['a "constructor" key', 'projects:update', () => [{ id: 'p', patch: { constructor: 'x' } }], false],
    ['a "prototype" key with a null value', 'projects:update', () => [{ prototype: null }], false],
    ['NaN and the infinities', 'context:compact', () => ['r', { a: NaN, b: Infinity, c: -Infinity }], true],
    ['a record without a prototype', 'settings:save', () => [Object.assign(Object.create(null), { theme: 'light' })], true],
    ['a date', 'rooms:get', () => [new Date()], false],
    ['a map', 'rooms:get', () => [new Map([['a', 1]])], false],
    ['a set', 'rooms:get', () => [{ s: new Set([1]) }], false],
    ['a regular expression', 'rooms:get', () => [/x/], false],
    ['an error', 'rooms:get', () => [new Error('x')], false],
    ['a class instance', 'rooms:get', () => [new Thing()], false],
    ['a big integer', 'rooms:get', () => [10n], false],
    ['a symbol', 'rooms:get', () => [Symbol('s')], false],
    ['a function', 'rooms:get', () => [() => 1], false],
    ['a refused second argument', 'context:compact', () => ['r', { constructor: 1 }], false],
    ['a buffer on a default channel', 'rooms:get', () => [new Uint8Array(4)], false],
    ['a buffer on chat:send', 'chat:send', () => [{ roomId: 'r', bytes: new Uint8Array(4) }], false],
    ['26,215,424 bytes on composer:extract', 'composer:extract', () => [{ name: 'a.pdf', bytes: bigBuffer() }], true],
    ['26,215,425 bytes on composer:extract', 'composer:extract', () => [{ name: 'a.pdf', bytes: new Uint8Array(26_215_425) }], false],
    ['other byte views on composer:extract', 'composer:extract', () => [{ a: new ArrayBuffer(8), b: new DataView(new ArrayBuffer(4)), c: new Float32Array(2) }], true],
    ['a date on composer:extract', 'composer:extract', () => [{ bytes: new Date() }], false],
  ];

  it.each(cases)('%s', async (_label, channel, args, passes) => {
    const { extra, spy } = spies();
    const { call } = setup({ extra });
    const given = args();
    if (passes) {
      await expect(call(channel, ...given)).resolves.toBe('ran');
      const received = spy[channel]!.mock.calls[0]!;
      expect(received).toHaveLength(given.length);
      // toBe compares identity: the guard judges the arguments and hands on the same objects,
      // without copying or cleaning them.
      given.forEach((arg, i) => expect(received[i]).toBe(arg));
    } else {
      await expect(call(channel, ...given)).rejects.toThrow(/^Invalid request$/);
      // The refusal alone would not show when it happened; the untouched spy shows that it came
      // before the handler.
      expect(spy[channel]).not.toHaveBeenCalled();
    }
  });

  it('sees what the page sent: dates, own "__proto__" keys and byte views survive the copy and are judged', async () => {
    const { extra, spy } = spies();
    const { shell } = setup({ extra });
    await expect(shell.invoke('rooms:get', new Date())).rejects.toThrow('Invalid request');
    // JSON.parse makes "__proto__" an own key. Written in an object literal it would set the
    // prototype instead, and there would be no key for the guard to find.
    await expect(shell.invoke('settings:save', JSON.parse('{"__proto__":{"polluted":true}}'))).rejects.toThrow('Invalid request');
    await expect(shell.invoke('rooms:get', { bytes: new Uint8Array([1]) })).rejects.toThrow('Invalid request');
    expect(spy['rooms:get']).not.toHaveBeenCalled();
    expect(spy['settings:save']).not.toHaveBeenCalled();
    await expect(shell.invoke('composer:extract', { name: 'a', bytes: new Uint8Array([7, 8]) })).resolves.toBe('ran');
    const sent = spy['composer:extract']!.mock.calls[0]![0] as { bytes: Uint8Array };
    expect([...sent.bytes]).toEqual([7, 8]);
    // A fresh object would show the property if the key had been merged into Object.prototype
    // anywhere on the way.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('stops at the depth limit on a cyclic value instead of following it', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    // Going round the loop adds a level each time, so the depth limit ends the walk with the
    // ordinary refusal. Without that limit the walk would never come to a leaf.
    loop['self'] = loop;
    expect(() => assertCleanPayload(loop)).toThrow('Invalid request');
    const list: unknown[] = [];
    list.push(list);
    expect(() => assertCleanPayload(list)).toThrow('Invalid request');
  });

  it('counts depth from the level it is given, and treats a limit of 0 as the default', () => {
    // The second argument is the depth of the value itself: 2 + 4 puts the number at depth 6,
    // which is allowed, and 2 + 5 at depth 7, which is not.
    expect(() => assertCleanPayload(nest(4, 1), 2)).not.toThrow();
    expect(() => assertCleanPayload(nest(5, 1), 2)).toThrow('Invalid request');
    expect(() => assertCleanPayload(str(400_000), 0, { maxString: 0 })).not.toThrow();
    expect(() => assertCleanPayload(str(400_001), 0, { maxString: 0 })).toThrow('Invalid request');
    // With no buffer limit, or with 0, the default holds, which is 26 MiB: 26 × 1,048,576 =
    // 27,262,976 bytes. One byte more is refused.
    expect(() => assertCleanPayload(new Uint8Array(27_262_976), 0, { allowBuffers: true, maxBufferBytes: 0 })).not.toThrow();
    expect(() => assertCleanPayload(new Uint8Array(27_262_977), 0, { allowBuffers: true })).toThrow('Invalid request');
  });
});

describe('singleFlight', () => {
  it('joins calls made while a run is in flight and starts a new run after it settled', async () => {
    const map = new Map<string, Promise<number>>();
    let runs = 0;
    // Assigned only when work runs, and that is after the calls below have returned. finish may
    // therefore be called only once the microtask at the await has passed.
    let finish!: (n: number) => void;
    const work = () => {
      runs++;
      return new Promise<number>((r) => (finish = r));
    };
    const a = singleFlight(map, 'c1', work);
    const b = singleFlight(map, 'c1', work);
    // The second caller gets the very same promise, not another one that settles alike.
    expect(b).toBe(a);
    // The work never runs inside the call.
    expect(runs).toBe(0);
    await Promise.resolve();
    expect(runs).toBe(1);
    finish(7);
    await expect(Promise.all([a, b])).resolves.toEqual([7, 7]);
    // The key is free by the time the callers have their result, so the next call starts a second
    // run, which raises the count to 2.
    expect(map.has('c1')).toBe(false);
    const c = singleFlight(map, 'c1', async () => {
      runs++;
      return 8;
    });
    await expect(c).resolves.toBe(8);
    expect(runs).toBe(2);
  });

  it('gives every caller the same rejection, a synchronous failure included, and keeps other keys apart', async () => {
    const map = new Map<string, Promise<unknown>>();
    // Throws outright instead of returning a rejected promise. The callers must see a rejection
    // all the same, and no exception may leave singleFlight itself.
    const boom = () => {
      throw new Error('The test failed.');
    };
    const a = singleFlight(map, 'x', boom);
    const b = singleFlight(map, 'x', boom);
    const other = singleFlight(map, 'y', () => 'fine');
    await expect(a).rejects.toThrow('The test failed.');
    await expect(b).rejects.toBe(await a.catch((e: unknown) => e));
    await expect(other).resolves.toBe('fine');
    // A failed run frees its key just like a successful one; otherwise each later call would
    // receive the old failure.
    expect(map.size).toBe(0);
  });

  it('frees the key only while it still holds this run', async () => {
    const map = new Map<string, Promise<string>>();
    const first = singleFlight(map, 'k', () => 'one');
    const newer = Promise.resolve('two');
    // Puts another promise under the key while the first run is still pending. When the first run
    // ends it must compare before deleting, or it would throw out an entry that is not its own.
    map.set('k', newer);
    await first;
    // Gives a cleanup that is queued behind the result one more turn, so that the check does not
    // come too early to notice a wrong deletion.
    await Promise.resolve();
    expect(map.get('k')).toBe(newer);
  });
});

describe('app channels', () => {
  it.each([
    ['file:///etc/passwd', null],
    ['mailto:a@b.test', null],
    ['javascript:alert(1)', null],
    ['/relative/page', null],
    ['quorvane://open', null],
    ['not a url', null],
    ['https://u:p@example.test/a?b#c', 'https://example.test/a?b#c'],
    ['http://example.test', 'http://example.test/'],
  ])('safeExternalUrl(%s) is %s', (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });

  it('opens only safe addresses, without credentials, and answers nothing either way', async () => {
    const { shell } = setup();
    await expect(shell.invoke('app:openExternal', 'file:///etc/passwd')).resolves.toBeUndefined();
    await expect(shell.invoke('app:openExternal', 'https://u:p@example.test/x')).resolves.toBeUndefined();
    // Of the two requests one leaves a trace, and it has lost "u:p@". As both answered undefined,
    // the page cannot tell an opened address from a refused one.
    expect(shell.opened.external).toEqual(['https://example.test/x']);
  });

  it('reports the version, platform, Safe Mode and an unclean last run', async () => {
    const { shell, ctx } = setup();
    // Both flags are set after the handlers were registered, so app:info has to read them from the
    // context at each request and not at registration.
    ctx.SAFE_MODE = true;
    ctx.uncleanShutdown = true;
    await expect(shell.invoke('app:info')).resolves.toEqual({ version: '0.0.0-test', platform: 'linux', safeMode: true, uncleanShutdown: true });
  });

  it('answers the switched-off membership channels with fixed values', async () => {
    const { shell } = setup();
    expect(await shell.invoke('membership:signIn', 'chatgpt')).toBe(false);
    expect(await shell.invoke('membership:signOut', 'chatgpt')).toBe(true);
    expect(await shell.invoke('membership:status', 'chatgpt')).toBe(false);
    expect(shell.windows).toHaveLength(0);
  });
});

describe('settings channels', () => {
  // Reads the file itself, so a test sees what would survive a restart and not merely what the
  // store holds in memory.
  const readFile = (s: Setup) => JSON.parse(readFileSync(join(s.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('answers every default, and saves only known keys', async () => {
    const s = setup();
    expect(await s.shell.invoke('settings:get')).toEqual(DEFAULT_SETTINGS);
    const saved = (await s.shell.invoke('settings:save', { theme: 'light', nonsense: 1, agentPermissions: { web: 'full' } })) as Record<string, unknown>;
    expect(saved['theme']).toBe('light');
    expect(saved).not.toHaveProperty('nonsense');
    expect(saved['agentPermissions']).toEqual({ web: 'full' });
    const onDisk = readFile(s);
    expect(onDisk['theme']).toBe('light');
    expect(onDisk).not.toHaveProperty('nonsense');
    // The patch had two known keys, yet the file has 41: a save writes the full settings, defaults
    // included. A new setting changes this number.
    expect(Object.keys(onDisk)).toHaveLength(41);
    expect(await s.shell.invoke('settings:get')).toEqual(saved);
  });

  it('never refuses a patch that is not a record', async () => {
    const s = setup();
    // The text has no keys to take over, so the save goes through with nothing changed and answers
    // the defaults.
    await expect(s.shell.invoke('settings:save', 'light')).resolves.toEqual(DEFAULT_SETTINGS);
  });

  // The value 0 counts as on: only an exact false switches the checker off.
  it.each([
    [false, false],
    [true, true],
    [0, true],
  ])('applies spellcheckEnabled %s to the open window as %s', async (value, enabled) => {
    const s = setup({ window: true });
    await s.shell.invoke('settings:save', { spellcheckEnabled: value });
    expect((s.ctx.win as FakeWindow).spell.enabled).toBe(enabled);
  });

  it('leaves the spell checker alone for other keys, and saves although the window refuses', async () => {
    const s = setup({ window: true });
    const win = s.ctx.win as FakeWindow;
    await s.shell.invoke('settings:save', { theme: 'light' });
    // The value stays null, neither true nor false, so a save without the spellcheck key did not
    // call the window at all.
    expect(win.spell.enabled).toBeNull();
    win.spellChecker.setEnabled = () => {
      throw new Error('gone');
    };
    await expect(s.shell.invoke('settings:save', { spellcheckEnabled: false })).resolves.toMatchObject({ spellcheckEnabled: false });
    // The file has the new value although the window threw. A failure there must not undo the save
    // or reach the page as an error.
    expect(readFile(s)['spellcheckEnabled']).toBe(false);
  });

  it.each([
    ['agent:setProtectSecrets', 'agentProtectSecrets'],
    ['agent:setGuard', 'agentGuardWebAfterEmail'],
    ['vault:setAutoMeetingNotes', 'vaultAutoMeetingNotes'],
  ] as const)('%s saves %s as on unless exactly false', async (channel, key) => {
    const s = setup();
    // The order matters: starting from false makes the true for "no" a visible change, and the
    // second false does the same for the final true. A handler that simply stored nothing would
    // fail at these points.
    for (const [value, expected] of [[false, false], ['no', true], [null, true], [false, false], [true, true]] as const) {
      expect(await s.shell.invoke(channel, value)).toBe(expected);
      expect(readFile(s)[key]).toBe(expected);
    }
  });

  it.each([
    ['all', 'all', true],
    ['ask', 'ask', false],
    ['everything', 'folders', false],
    [null, 'folders', false],
  ])('agent:setFileScope(%s) keeps %s', async (value, scope, allowAll) => {
    const s = setup();
    expect(await s.shell.invoke('agent:setFileScope', value)).toBe(scope);
    // The scope and the older yes-or-no setting are written together and must agree:
    // agentAllowAllFiles is true for "all" and for no other scope. An unknown value falls back to
    // "folders".
    expect(readFile(s)).toMatchObject({ agentFileScope: scope, agentAllowAllFiles: allowAll });
  });

  it('agent:setAllowAllFiles takes only true as the whole computer', async () => {
    const s = setup();
    expect(await s.shell.invoke('agent:setAllowAllFiles', true)).toBe(true);
    expect(readFile(s)).toMatchObject({ agentFileScope: 'all', agentAllowAllFiles: true });
    // Sent while the scope is "all", so "yes" does not merely fail to widen access; it sets the
    // scope back to "folders".
    expect(await s.shell.invoke('agent:setAllowAllFiles', 'yes')).toBe(false);
    expect(readFile(s)).toMatchObject({ agentFileScope: 'folders', agentAllowAllFiles: false });
  });

  it('agent:removeFolder removes every equal entry and answers the rest', async () => {
    const s = setup();
    s.store.saveSettings({ agentFolders: ['/a', '/b', '/a'] });
    expect(await s.shell.invoke('agent:removeFolder', '/a')).toEqual(['/b']);
    expect(readFile(s)['agentFolders']).toEqual(['/b']);
  });

  it('opens the backups folder, making it when it is missing', async () => {
    const s = setup();
    expect(await s.shell.invoke('backups:openFolder')).toBe(true);
    expect(s.shell.opened.paths).toEqual([s.store.backupsDir]);
    expect(existsSync(s.store.backupsDir)).toBe(true);
  });
});

describe('projects channels', () => {
  const projectsFile = (s: Setup) => JSON.parse(readFileSync(join(s.userData, 'projects.json'), 'utf8')) as Record<string, unknown>[];

  it('creates, lists, renames and edits notes of a project', async () => {
    const s = setup();
    expect(await s.shell.invoke('projects:list')).toEqual([]);
    const alpha = (await s.shell.invoke('projects:create', { name: 'Alpha' })) as { id: string };
    expect(alpha).toMatchObject({ name: 'Alpha', notes: '' });
    expect(alpha.id).toMatch(/^proj_/);
    // An empty name and a request without any argument both end in the default name. Together with
    // the first project that makes the three counted at the end.
    expect(await s.shell.invoke('projects:create', { name: '' })).toMatchObject({ name: 'New Project' });
    expect(await s.shell.invoke('projects:create')).toMatchObject({ name: 'New Project' });
    const renamed = await s.shell.invoke('projects:update', { id: alpha.id, patch: { name: 'Beta', notes: 'Ship it.' } });
    expect(renamed).toMatchObject({ id: alpha.id, name: 'Beta', notes: 'Ship it.' });
    expect(projectsFile(s)[0]).toMatchObject({ name: 'Beta', notes: 'Ship it.' });
    expect(await s.shell.invoke('projects:list')).toHaveLength(3);
  });

  it('takes nothing but a name and notes from the page', async () => {
    const s = setup();
    const p = (await s.shell.invoke('projects:create', { name: 'Alpha' })) as { id: string; createdAt: number };
    const answer = await s.shell.invoke('projects:update', {
      id: p.id,
      patch: { workspaceFolder: '../../.ssh', id: 'proj_other', createdAt: 1, color: 'red', name: 7, notes: 'kept' },
    });
    // The comparison is exact, so workspaceFolder and color must be gone, and id and createdAt
    // must keep their stored values. The name 7 is no string and leaves "Alpha" in place, while
    // the valid notes of the same patch are still taken.
    expect(answer).toEqual({ id: p.id, name: 'Alpha', notes: 'kept', createdAt: p.createdAt });
    expect(projectsFile(s)).toEqual([{ id: p.id, name: 'Alpha', notes: 'kept', createdAt: p.createdAt }]);
  });

  it.each([
    [{ id: 'proj_missing', patch: { name: 'x' } }],
    [{ patch: { name: 'x' } }],
    ['proj_1'],
    [undefined],
  ])('answers null for an unknown or missing id: %j', async (arg) => {
    const s = setup();
    // With one project in the store, null can only mean that no id matched, not that there was
    // nothing to search.
    await s.shell.invoke('projects:create', { name: 'Alpha' });
    expect(await s.shell.invoke('projects:update', arg)).toBeNull();
  });

  it('deletes a project, unselects it and makes its meetings stand-alone', async () => {
    const s = setup();
    const p = (await s.shell.invoke('projects:create', { name: 'Alpha' })) as { id: string };
    // The project is selected and given a meeting first, so that the delete has two references to
    // clear: one in the settings and one in the meeting's own file.
    s.store.saveSettings({ selectedProjectId: p.id });
    const room = s.store.createRoom('Kick-off', [], p.id);
    expect(await s.shell.invoke('projects:delete', p.id)).toBe(true);
    expect(await s.shell.invoke('projects:list')).toEqual([]);
    expect(s.store.getSettings().selectedProjectId).toBeNull();
    const stored = JSON.parse(readFileSync(join(s.userData, 'rooms', `${room.id}.json`), 'utf8')) as { projectId: unknown };
    expect(stored.projectId).toBeNull();
  });

  it('touches no meeting when asked to delete without an id', async () => {
    const s = setup();
    // This meeting has a null project, so a delete that compared its argument loosely would take
    // null as a match and rewrite the file. The text must stay the same to the last character.
    const room = s.store.createRoom('Loose', [], null);
    const before = readFileSync(join(s.userData, 'rooms', `${room.id}.json`), 'utf8');
    for (const id of [null, undefined, '', 5]) expect(await s.shell.invoke('projects:delete', id)).toBe(true);
    expect(readFileSync(join(s.userData, 'rooms', `${room.id}.json`), 'utf8')).toBe(before);
    // No settings were saved before, so the file would exist only if one of these deletes had
    // written the settings.
    expect(existsSync(join(s.userData, 'settings.json'))).toBe(false);
  });
});

describe('live-session channels', () => {
  function dictation(id: string): LiveDictationSession & LiveKordaneSession & { frames: Uint8Array[]; stops: number } {
    const s = {
      id,
      frames: [] as Uint8Array[],
      stops: 0,
      send: (f: Uint8Array) => void s.frames.push(f),
      commit: () => true,
      stop: () => void s.stops++,
      close: () => {},
    };
    return s;
  }

  it('dictation commit and stop answer false for any id but the live one, and leave the session alone', async () => {
    const s = setup();
    // Asked before any session exists: the answer is a plain false, not an error.
    expect(await s.shell.invoke('dictation:stop', 'd1')).toBe(false);
    const live = dictation('d2');
    s.scope.dictation = live;
    expect(await s.shell.invoke('dictation:stop', 'd1')).toBe(false);
    expect(await s.shell.invoke('dictation:commit', 'd1')).toBe(false);
    expect(live.stops).toBe(0);
    expect(await s.shell.invoke('dictation:commit', 'd2')).toBe(true);
    expect(await s.shell.invoke('dictation:stop', 'd2')).toBe(true);
    expect(live.stops).toBe(1);
    // It stays the live session until its stream reports that it closed.
    expect(s.scope.dictation).toBe(live);
  });

  it('kordane:stop closes the live session, forgets it and empties the voice hook', async () => {
    const s = setup();
    // close throws on purpose. The handler must still answer true, clear the session and empty the
    // hook, or a session that is already dead could never be dropped.
    const close = vi.fn(() => {
      throw new Error('already closed');
    });
    const live: LiveKordaneSession = { id: 'k1', send: () => {}, close };
    s.scope.kordane = live;
    s.ctx.kordaneOnMsgFinal = () => {};
    expect(await s.shell.invoke('kordane:stop', 'k0')).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(await s.shell.invoke('kordane:stop', 'k1')).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(s.scope.kordane).toBeNull();
    expect(s.ctx.kordaneOnMsgFinal).toBeNull();
  });

  // Frames may hold from 1 to 1,048,576 bytes, and an ArrayBuffer counts as well as a view. The
  // arguments are functions because the test calls them afresh for each channel.
  it.each<[string, () => unknown[], boolean]>([
    ['one byte', () => ['d1', new Uint8Array([1])], true],
    ['1 MiB', () => ['d1', new Uint8Array(1_048_576)], true],
    ['1 MiB and a byte', () => ['d1', new Uint8Array(1_048_577)], false],
    ['no bytes', () => ['d1', new Uint8Array(0)], false],
    ['an array buffer', () => ['d1', new ArrayBuffer(3)], true],
    ['a list of numbers', () => ['d1', [1, 2, 3]], false],
    ['text', () => ['d1', 'AAAA'], false],
    ['a stale id', () => ['d0', new Uint8Array([1])], false],
    ['an id of 41 characters', () => ['d'.repeat(41), new Uint8Array([1])], false],
    ['no id', () => [undefined, new Uint8Array([1])], false],
  ])('an audio frame of %s answers %s', async (_label, args, ok) => {
    const s = setup();
    for (const channel of ['dictation:audio', 'kordane:audio'] as const) {
      const [id] = args();
      // For the id of 41 characters the live session gets that same id. The two match, so a false
      // can only come from the limit on the length, not from a stale id.
      const live = dictation(typeof id === 'string' && id.length > 40 ? 'd'.repeat(41) : 'd1');
      if (channel === 'dictation:audio') s.scope.dictation = live;
      else s.scope.kordane = live;
      expect(await s.call(channel, ...args())).toBe(ok);
      // A refused frame must also not arrive at the session; the answer false alone would not show
      // that.
      expect(live.frames).toHaveLength(ok ? 1 : 0);
    }
  });

  it('copies the frame out of the request', async () => {
    const s = setup();
    const live = dictation('d1');
    s.scope.dictation = live;
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    // The view covers the middle three of five bytes. Sent through call, it still shares its
    // memory with the request, which makes the overwriting on the next line a real trial: a frame
    // passed on uncopied would read 0, 0, 0.
    expect(await s.call('dictation:audio', 'd1', backing.subarray(1, 4))).toBe(true);
    backing.fill(0);
    expect([...live.frames[0]!]).toEqual([1, 2, 3]);
    expect(live.frames[0]!.buffer).not.toBe(backing.buffer);
  });

  it('answers false on both audio channels while no session is live', async () => {
    const s = setup();
    expect(await s.shell.invoke('dictation:audio', 'd1', new Uint8Array([1]))).toBe(false);
    expect(await s.shell.invoke('kordane:audio', 'k1', new Uint8Array([1]))).toBe(false);
  });
});

describe('detected editors', () => {
  it('detects once per run; a failed detection counts as none found', async () => {
    const scope = createRegistryScope();
    const detect = vi.fn(() => [{ id: 'code', name: 'VS Code', exe: '/usr/bin/code' }]);
    const first = await detectedEditors(scope, detect);
    // The second call returns the same object as the first, so the scope keeps the result and not
    // just the fact that a detection ran.
    expect(await detectedEditors(scope, detect)).toBe(first);
    expect(detect).toHaveBeenCalledOnce();
    // A scope of its own, because the first one already holds a result and would answer without
    // calling the failing function.
    const other = createRegistryScope();
    const failing = vi.fn(() => {
      throw new Error('no access');
    });
    expect(await detectedEditors(other, failing)).toEqual([]);
    expect(await detectedEditors(other, failing)).toEqual([]);
    // The failure is remembered as an empty list: the second request answers from the scope and
    // does not try again.
    expect(failing).toHaveBeenCalledOnce();
  });
});
