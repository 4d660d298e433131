// Hostile requests: a fixed number of generated payloads for each channel of
// the real registry over real stores, each payload carrying one thing the
// payload guard must refuse, every kind of refusal on every channel. Each must be refused before any handler runs,
// nothing in the user-data folder may change, and the process stays up.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import { Store } from '../../src/main/core/store.js';
import {
  DEFAULT_MAX_STRING,
  type LiveDictationSession,
  type RegistryScope,
} from '../../src/main/core/registry.js';
import {
  CHANNEL_FAMILIES,
  registerIpc,
  type ChannelFamily,
} from '../../src/main/start/channels.js';

const quiet = { info: () => {}, error: () => {} };
/** Generated payloads sent to each guarded channel; every kind comes round on each. */
const PAYLOADS_PER_CHANNEL = 96;
/** Generated payloads sent to each of the two unguarded audio channels. */
const AUDIO_PAYLOADS_PER_CHANNEL = 300;
const GUARDED_CHANNELS = REQUEST_CHANNELS.filter((c) => !('raw' in c && c.raw));

/** A small seeded generator, so a failure can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { int, pick, chance: (p: number) => next() < p };
}
type Gen = ReturnType<typeof generator>;

class Widget {
  name = 'w';
}
class Listy extends Array<number> {}

const longStrings = new Map<number, string>();
function tooLong(limit: number): string {
  let s = longStrings.get(limit);
  if (s === undefined) longStrings.set(limit, (s = 'q'.repeat(limit + 1)));
  return s;
}

const WORDS = ['room_1', 'proj_1', 'art_1', 'hello', '', 'é', 'light', 'x'.repeat(50)];

/** A small value the guard accepts. */
function benign(g: Gen, depth = 0): unknown {
  const kind = depth > 2 ? g.int(4) : g.int(7);
  switch (kind) {
    case 0:
      return g.pick(WORDS);
    case 1:
      return g.pick([0, -1, 3.5, NaN, Infinity, 1e308]);
    case 2:
      return g.chance(0.5);
    case 3:
      return g.pick([null, undefined]);
    case 4:
      return Array.from({ length: g.int(4) }, () => benign(g, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = g.int(4); i > 0; i--) o[g.pick(['id', 'name', 'patch', 'roomId', 'text', 'kind', 'query'])] = benign(g, depth + 1);
      return o;
    }
  }
}

type Kind =
  | 'deep'
  | 'long-string'
  | 'long-array'
  | 'reserved-key'
  | 'instance'
  | 'cyclic'
  | 'exotic'
  | 'buffer'
  | 'many-keys'
  | 'long-key'
  | 'heavy';
const KINDS: readonly Kind[] = ['deep', 'long-string', 'long-array', 'reserved-key', 'instance', 'cyclic', 'exotic', 'buffer', 'many-keys', 'long-key', 'heavy'];
/**
 * Kinds that reach the main process as sent when they travel the page's copy.
 * The copy cannot carry cycles, big integers, symbols or functions at all, and
 * it turns a class instance into a plain record, so those go straight to the
 * handler, as a transport that did carry them would deliver them.
 */
const COPY_KEEPS: ReadonlySet<Kind> = new Set(['deep', 'long-array', 'reserved-key', 'buffer', 'many-keys', 'long-key', 'heavy']);

function instance(g: Gen): unknown {
  return g.pick<() => unknown>([
    () => new Date(),
    () => new Map([['k', 1]]),
    () => new Set([1]),
    () => /re/g,
    () => new Error('boom'),
    () => new Widget(),
    () => Listy.from([1, 2]),
    () => Promise.resolve(1),
    () => new WeakMap(),
    () => new String('s'),
    () => new Number(1),
    () => Object.create({ inherited: true }),
    () => Object.create(Widget.prototype),
    () => new URL('https://example.test/'),
  ])();
}

let bigBuffer: Uint8Array | null = null;
let fullBuffer: Uint8Array | null = null;

/** One thing the guard must refuse on this channel. */
function violation(g: Gen, kind: Kind, channel: (typeof REQUEST_CHANNELS)[number]): unknown {
  const guard = 'guard' in channel ? (channel.guard as { maxString?: number; allowBuffers?: boolean }) : {};
  switch (kind) {
    case 'deep': {
      let v: unknown = g.pick(['leaf', 1, true]);
      for (let i = 7 + g.int(60); i > 0; i--) v = g.chance(0.5) ? [v] : { n: v };
      return v;
    }
    case 'long-string':
      return tooLong(guard.maxString ?? DEFAULT_MAX_STRING);
    case 'long-array':
      return new Array(2001 + g.int(4000)).fill(g.pick([0, 'a', null]));
    case 'reserved-key': {
      const key = g.pick(['__proto__', 'constructor', 'prototype']);
      // Parsed, as a page's JSON would be, so "__proto__" is an own key.
      return JSON.parse(`{"ok":1,${JSON.stringify(key)}:${JSON.stringify(g.pick([null, 1, 'x', { polluted: true }]))}}`);
    }
    case 'instance':
      return instance(g);
    case 'cyclic': {
      const o: Record<string, unknown> = { a: 1 };
      if (g.chance(0.5)) o['self'] = o;
      else o['list'] = [{ back: o }];
      return o;
    }
    case 'exotic':
      return g.pick<() => unknown>([() => 10n, () => Symbol('s'), () => () => 1])();
    case 'buffer':
      if (guard.allowBuffers) return (bigBuffer ??= new Uint8Array(26_215_425));
      return g.pick<() => unknown>([() => new Uint8Array(8), () => new ArrayBuffer(8), () => Buffer.from('hi'), () => new Float64Array(1)])();
    case 'many-keys': {
      const o: Record<string, unknown> = {};
      for (let i = 2001 + g.int(3000); i > 0; i--) o[`k${i}`] = g.pick([0, 'a', null]);
      return o;
    }
    case 'long-key':
      return { [tooLong(guard.maxString ?? DEFAULT_MAX_STRING)]: g.pick([1, 'v', null]) };
    case 'heavy': {
      // Each part within its limit, together more than one request may carry:
      // seventeen strings or more, and the largest buffer where buffers are taken.
      const full = tooLong((guard.maxString ?? DEFAULT_MAX_STRING) - 1);
      const strings = new Array<unknown>(17 + g.int(8)).fill(full);
      if (guard.allowBuffers) strings.push((fullBuffer ??= new Uint8Array(26_215_424)));
      return strings;
    }
  }
}

/** The violation placed somewhere inside otherwise acceptable arguments. */
function payload(g: Gen, kind: Kind, channel: (typeof REQUEST_CHANNELS)[number]): unknown[] {
  let bad = violation(g, kind, channel);
  for (let d = g.int(4); d > 0; d--) bad = g.chance(0.5) ? [benign(g, 3), bad] : { roomId: 'room_1', [g.pick(['patch', 'data', 'text'])]: bad };
  const args = Array.from({ length: g.int(3) }, () => benign(g));
  args.splice(g.int(args.length + 1), 0, bad);
  return args;
}

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p)] = `${statSync(p).mtimeMs}:${createHash('sha256').update(readFileSync(p)).digest('hex')}`;
    }
  };
  walk(dir);
  return out;
}

let base: string;
let userData: string;
let shell: FakeShell;
let scope: RegistryScope;
const ran: string[] = [];
const frames: Uint8Array[] = [];
const troubles: unknown[] = [];
const onTrouble = (err: unknown) => void troubles.push(err);

/** The real families, each handler counted when it runs. */
const counted: readonly ChannelFamily[] = CHANNEL_FAMILIES.map((family) => (ctx, sc) => {
  const handlers = family(ctx, sc);
  for (const [name, handler] of Object.entries(handlers)) {
    (handlers as Record<string, unknown>)[name] = (...args: unknown[]) => {
      ran.push(name);
      return handler!(...args);
    };
  }
  return handlers;
});

beforeAll(() => {
  process.on('uncaughtException', onTrouble);
  process.on('unhandledRejection', onTrouble);
  base = mkdtempSync(join(tmpdir(), 'qv-hostile-'));
  shell = new FakeShell({ appData: base });
  const ctx = createContext(shell);
  userData = join(base, 'user');
  const store = new Store({ userDataDir: userData, log: quiet });
  const artifacts = new ArtifactStore({ root: join(userData, 'artifacts'), log: quiet });
  ctx.services.store = store;
  ctx.store = store;
  ctx.services.artifacts = artifacts;
  // Something of every kind on disk, so a stray write would show.
  store.saveSettings({ theme: 'light' });
  const project = store.createProject('Alpha');
  store.createRoom('Kick-off', [], project.id);
  artifacts.save({ roomId: 'r', roomName: 'R', msgId: null, seatId: 'user', providerName: 'You', buffer: Buffer.from('notes'), mime: 'text/plain', name: 'n.txt' });
  scope = registerIpc(ctx, {}, counted);
  const live: LiveDictationSession = { id: 'live', send: (f) => void frames.push(f), commit: () => true, stop: () => {} };
  scope.dictation = live;
  scope.kordane = { id: 'live', send: (f) => void frames.push(f), close: () => {} };
});

afterAll(() => {
  process.off('uncaughtException', onTrouble);
  process.off('unhandledRejection', onTrouble);
  rmSync(base, { recursive: true, force: true });
});

describe('hostile requests', () => {
  it(`refuses ${PAYLOADS_PER_CHANNEL} generated payloads on each of the ${GUARDED_CHANNELS.length} guarded channels before any handler runs, and writes nothing`, async () => {
    const before = snapshot(userData);
    const g = generator(0x5eed);
    for (const channel of GUARDED_CHANNELS) {
      const wide = 'guard' in channel;
      for (let n = 0; n < PAYLOADS_PER_CHANNEL; n++) {
        const kind = KINDS[n % KINDS.length]!;
        const args = payload(g, kind, channel);
        // Copying megabytes of plain strings would time the copy, not the guard.
        const huge = kind === 'heavy' || (wide && (kind === 'buffer' || kind === 'long-key'));
        const overWire = COPY_KEEPS.has(kind) && !huge && g.chance(0.5);
        const label = `#${n} ${kind} on ${channel.name}`;
        let message: string;
        try {
          await (overWire ? shell.invoke(channel.name, ...args) : Promise.resolve(shell.handlers.get(channel.name)!({ channel: channel.name }, ...args)));
          message = 'answered';
        } catch (err) {
          message = (err as Error).message;
        }
        expect(message, label).toBe('Invalid request');
      }
    }
    expect(ran).toEqual([]);
    expect(snapshot(userData)).toEqual(before);
    expect(shell.opened).toEqual({ external: [], paths: [], revealed: [] });
    expect(shell.dialogCalls).toEqual([]);
    expect(troubles).toEqual([]);
  });

  it(`the unguarded audio channels answer false to ${AUDIO_PAYLOADS_PER_CHANNEL} generated payloads each that are not an id and a frame, and pass nothing on`, async () => {
    const g = generator(0xa0d10);
    // Any small buffer is a valid frame here; the oversized one comes below.
    const kinds = KINDS.filter((k) => k !== 'buffer');
    for (const channel of ['dictation:audio', 'kordane:audio']) {
      for (let n = 0; n < AUDIO_PAYLOADS_PER_CHANNEL; n++) {
        const kind = kinds[n % kinds.length]!;
        const hostile = violation(g, kind, REQUEST_CHANNELS[0]);
        const args = g.pick([[hostile, new Uint8Array(4)], ['live', hostile], [hostile], [], ['live', new Uint8Array(1_048_577)], ['x'.repeat(41), new Uint8Array(1)]]);
        expect(await shell.handlers.get(channel)!({ channel }, ...args), `#${n} ${kind} on ${channel}`).toBe(false);
      }
    }
    expect(frames).toEqual([]);
  });

  it('still serves ordinary requests afterwards', async () => {
    await expect(shell.invoke('settings:get')).resolves.toMatchObject({ theme: 'light' });
    await expect(shell.invoke('projects:list')).resolves.toMatchObject([{ name: 'Alpha' }]);
    await expect(shell.invoke('dictation:audio', 'live', new Uint8Array([1, 2]))).resolves.toBe(true);
    expect(troubles).toEqual([]);
  });
});
