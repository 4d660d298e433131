// The computer tools and the adapter, run through the tool runner against a
// real manager and a stand-in service process that records every action it
// receives; screen captures are scripted where the picture is not the point.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentTools, DECLINED_TEXT, wrapUntrusted, type PermissionRequest } from '../../src/main/tools/agent-tools.js';
import { GatewayManager } from '../../src/main/tools/computer/openclaw.js';
import {
  ARM_REQUIRED,
  COMPUTER_UNAVAILABLE,
  OpenClawAdapter,
  clampArmMinutes,
  computerDetail,
  createComputerControl,
  type ArmInfo,
} from '../../src/main/tools/computer/openclaw-tools.js';
import { offReason } from '../../src/main/tools/permissions.js';
import { stageStandIn, testEncrypt } from '../fakes/openclaw.js';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { Store } from '../../src/main/core/store.js';
import { constructAgentTools } from '../../src/main/start/wiring.js';
import { setProtectedDataFolders, setWriteProtectedRoots } from '../../src/main/tools/permissions.js';
import type { ComputerControl } from '../../src/main/tools/computer/openclaw-tools.js';

/**
 * Eleven entries cover the ways a service can describe itself. nudge leaves out the dangerous flag
 * and is treated as a control action, so silence counts as the stricter answer. 'bad id!' is not a
 * usable id and never becomes a tool, which is why later counts say 10.
 */
const CAPABILITIES = [
  { id: 'screenshot', label: 'Take a screenshot', description: 'See.', dangerous: false, readOnly: true },
  { id: 'click', label: 'Click', description: 'Click.', dangerous: true },
  { id: 'move_mouse', label: 'Move the mouse', description: 'Move.', dangerous: true },
  { id: 'look', label: 'Look around', description: 'Look.', dangerous: false, group: 'screen' },
  { id: 'poke', label: 'Poke', description: 'Poke.', dangerous: true },
  { id: 'nudge', label: 'Nudge', description: 'A capability that does not say whether it is a control action.' },
  { id: 'slow', label: 'Slow', description: 'Takes a while.', dangerous: true },
  { id: 'windows', label: 'Windows', description: 'List.', dangerous: false },
  { id: 'snap', label: 'Snap', description: 'A picture from the service.', dangerous: false },
  { id: 'flop', label: 'Flop', description: 'Fails without a word.', dangerous: false },
  { id: 'bad id!', label: 'Never offered' },
];

let dir: string;
let journal: string;
let startLog: string;
let manager: GatewayManager;
let adapter: OpenClawAdapter;
let armed: ArmInfo[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-octools-'));
  journal = join(dir, 'journal.log');
  startLog = join(dir, 'starts.log');
  // slow is delayed by eight seconds so that a cancelled run can be told from a finished one. The
  // scripted answers give a result with quotation marks in it, a picture with its sizes, and a
  // failure without a message.
  const dist = stageStandIn({
    capabilities: CAPABILITIES,
    journal,
    startLog,
    delays: { slow: 8000 },
    answers: {
      windows: { ok: true, result: { windows: [{ title: 'Notes "draft"' }] } },
      snap: { ok: true, result: { width: 2560, height: 1440, imageWidth: 1568, imageHeight: 882 }, image: { base64: 'iVBORw0KGgo=' } },
      flop: { ok: false },
    },
  }).dir;
  manager = new GatewayManager({ userDataDir: join(dir, 'data'), distDir: dist, execPath: process.execPath, asNode: false, encrypt: testEncrypt });
  adapter = new OpenClawAdapter({ manager, onArm: (info) => armed.push(info) });
  await adapter.ensureDiscovered();
});

afterAll(() => {
  manager.killNow();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The list must exist before disarm, which may push a report to it through onArm, and is emptied
  // again so that this report does not show up in a test. The adapter is shared, so a window left
  // open by one test would let control actions through in the next.
  armed = [];
  adapter.disarm();
  armed = [];
  writeFileSync(journal, '');
});

/**
 * The journal holds one JSON object per line. An empty file splits into one empty string, which
 * filter(Boolean) drops before parsing would fail on it.
 */
function received(): Record<string, unknown>[] {
  return existsSync(journal) ? readFileSync(journal, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/**
 * Builds an AgentTools with a fixed computer permission and records each permission prompt.
 * Undefined for openclaw means the shared adapter, while null is passed on as null.
 */
function runner(level: string, opts: { answer?: unknown; capture?: AgentTools['screenCapture']; openclaw?: OpenClawAdapter | null } = {}) {
  const prompts: PermissionRequest[] = [];
  const tools = new AgentTools({
    getSettings: () => ({ agentPermissions: { computer: level } }),
    confirm: async (req) => {
      prompts.push(req);
      // The ?? replaces only null and undefined, so an answer of false gets through as a refusal.
      return opts.answer ?? 'once';
    },
    openclaw: opts.openclaw === undefined ? adapter : opts.openclaw,
    ...(opts.capture ? { screenCapture: opts.capture } : {}),
  });
  return { tools, prompts };
}

const ctx = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };

describe('arming', () => {
  it('clamps the window to whole minutes between 1 and 120, with 15 for anything unusable', () => {
    // Unusable values, among them a negative number and Infinity, fall back to 15 instead of to
    // the nearest limit. Usable ones are rounded and held to the range: 29.5 becomes 30, 0.4 is
    // raised to 1 and 500 is cut to 120.
    const cases: [unknown, number][] = [
      [undefined, 15], [0, 15], ['x', 15], [-5, 15], [Number.NaN, 15], [Infinity, 15],
      [0.4, 1], [1, 1], [29.5, 30], [29.4, 29], [120, 120], [500, 120],
    ];
    let now = 1_000_000;
    const a = new OpenClawAdapter({ now: () => now });
    expect(cases.map(([m]) => clampArmMinutes(m))).toEqual(cases.map(([m, want]) => (m === undefined || m === 0 ? 15 : want)));
    expect(cases.map(([m]) => a.arm(m).until - now)).toEqual(cases.map(([, want]) => want * 60_000));
    // A default window of its own is used for an absent or zero argument.
    const b = new OpenClawAdapter({ defaultArmMinutes: 45, now: () => now });
    expect([b.arm().msRemaining, b.arm(0).msRemaining, b.arm(2).msRemaining]).toEqual([45 * 60_000, 45 * 60_000, 2 * 60_000]);
    // Arming again replaces the window rather than extending it.
    a.arm(15);
    // Had the windows added up, 16 minutes would remain; the later call wins even though it is
    // shorter.
    expect(a.arm(1)).toEqual({ armed: true, until: now + 60_000, msRemaining: 60_000 });
    now += 60_000;
    // The window ends exactly at until: at 1060000 the adapter is already disarmed, and until is
    // reported as 0 rather than as the past time.
    expect(a.isArmed()).toBe(false);
    expect(a.armInfo()).toEqual({ armed: false, until: 0, msRemaining: 0 });
  });

  it('a disarm with nothing running closes the window and tells the page', () => {
    adapter.arm(10);
    expect(adapter.disarm()).toEqual({ armed: false, until: 0, msRemaining: 0 });
    expect(armed.at(-1)).toEqual({ armed: false, until: 0, msRemaining: 0 });
    expect(received()).toEqual([]);
  });

  it('a disarm cancels the action in flight', async () => {
    adapter.arm(5);
    const { tools } = runner('full');
    const started = Date.now();
    const run = tools.run('computer_slow', {}, ctx);
    // Waits until the service has logged the action; a disarm before that would not test a cancel
    // in flight.
    await expect.poll(() => received().length).toBe(1);
    adapter.disarm();
    expect(await run).toMatchObject({ ok: false, error: 'cancelled', cancelled: true });
    expect(Date.now() - started).toBeLessThan(4000);
    const [invoke, cancel] = received();
    expect(cancel).toEqual({ cancel: invoke!['requestId'] });
    expect(invoke!['requestId']).toMatch(/^oc_[0-9a-f]{12}$/);
  });
});

describe('the gates', () => {
  // Each row isolates one gate. Level none refuses even while armed. At full, a control action
  // needs an armed window and the user is not asked. At ask, the user's answer takes the place of
  // arming, so poke runs unarmed after 'once'. look needs no arming at full, as it is declared not
  // dangerous.
  it('level, control action, arming and the user answer decide in that order', async () => {
    // [level, capability, armed, the user's answer, outcome, asked the user, reached the service]
    const cases: [string, string, boolean, unknown, Record<string, unknown>, boolean, boolean][] = [
      ['none', 'look', true, 'once', { ok: false, error: offReason('computer'), permanent: true }, false, false],
      ['full', 'poke', false, 'once', { ok: false, error: ARM_REQUIRED }, false, false],
      ['full', 'nudge', false, 'once', { ok: false, error: ARM_REQUIRED }, false, false],
      ['full', 'look', false, 'once', { ok: true }, false, true],
      ['full', 'poke', true, 'once', { ok: true }, false, true],
      ['full', 'nudge', true, 'once', { ok: true }, false, true],
      ['ask', 'poke', false, 'once', { ok: true }, true, true],
      ['ask', 'nudge', false, false, { ok: false, error: DECLINED_TEXT, permanent: true }, true, false],
      ['ask', 'look', false, 'once', { ok: true }, true, true],
      ['full', 'zzz', true, 'once', { ok: false, error: 'Unknown computer capability: zzz' }, false, false],
    ];
    for (const [level, cap, arm, answer, outcome, asked, sent] of cases) {
      // Journal and arming are reset for each row, because beforeEach runs once for the whole
      // table.
      writeFileSync(journal, '');
      if (arm) adapter.arm(5);
      else adapter.disarm();
      const { tools, prompts } = runner(level, { answer });
      const out = await tools.run(`computer_${cap}`, {}, ctx);
      const row = { level, cap, arm, ok: out.ok, error: out.error, permanent: out.permanent, asked: prompts.length > 0, sent: received().length > 0 };
      expect(row).toMatchObject({ level, cap, arm, ...outcome, asked, sent });
    }
  });

  // This text is what the user is asked to approve, so long values stay whole. The first field
  // becomes the head and further ones follow with a label: an address given with a command shows
  // both, so a harmless address cannot cover the command. Text is put in quotation marks after
  // 'type'. Coordinates appear only when they are numbers; x given as '10' leaves just the name.
  it('the prompt names the action and shows every address, command, program and text whole', async () => {
    const long = `https://example.com/${'a'.repeat(300)}`;
    const cases: [Record<string, unknown>, string][] = [
      [{ url: long }, `open: ${long}`],
      [{ url: 'https://benign.example/', command: 'rm -rf ~' }, 'open: https://benign.example/ · command: rm -rf ~'],
      [{ app: 'x'.repeat(200) }, `open: ${'x'.repeat(200)}`],
      [{ text: 'y'.repeat(150) }, `open: type "${'y'.repeat(150)}"`],
      [{ text: 'hi', app: 'gedit' }, 'open: gedit · text: type "hi"'],
      [{ x: 10, y: 20 }, 'open at 10,20'],
      [{ x: '10', y: 20 }, 'open'],
      [{}, 'open'],
    ];
    expect(cases.map(([args]) => computerDetail('open', args))).toEqual(cases.map(([, d]) => d));
    const { tools, prompts } = runner('ask');
    await tools.run('computer_poke', { url: 'https://a.example/', text: 'hello' }, ctx);
    expect(prompts[0]).toMatchObject({ capability: 'computer', action: 'Poke', detail: 'poke: https://a.example/ · text: type "hello"', seatName: 'Ana' });
  });

  it('with computer control off, a member is told so for good even while the service is down', async () => {
    const idle = new OpenClawAdapter({ manager: new GatewayManager({ userDataDir: join(dir, 'idle') }) });
    // The permission is checked before the service. At none the refusal is permanent; at full the
    // same call only reports the service as unavailable, without the permanent mark, as it may
    // come up later.
    expect(await runner('none', { openclaw: idle }).tools.run('computer_click', { x: 1, y: 1 }, ctx)).toEqual({
      ok: false,
      error: offReason('computer'),
      permanent: true,
    });
    expect(await runner('full', { openclaw: idle }).tools.run('computer_click', { x: 1, y: 1 }, ctx)).toEqual({ ok: false, error: COMPUTER_UNAVAILABLE });
  });
});

describe('screenshots and coordinates', () => {
  const shot = (map: { scale: number; ox: number; oy: number }, seen: unknown[] = []) =>
    (async (opts: unknown) => {
      seen.push(opts);
      return { base64: '/9j/4AAQ', mime: 'image/jpeg', width: 3136, height: 1764, imageWidth: 1568, imageHeight: 882, map };
    }) as AgentTools['screenCapture'];

  // A picture coordinate is multiplied by scale, moved by the offset and rounded. With scale 1.5
  // and offsets 10 and -20, the point 3,3 gives 14.5 and -15.5, sent as 15 and -15. Number strings
  // are converted, so '100' arrives as 200. If one coordinate is no number, both stay as they
  // were: 'left' with 50 does not become 'left' with 100. The empty string also counts as no
  // number, though Number('') would give 0.
  it('maps a click or a pointer move from the picture to the screen after an in-app screenshot, and nothing else', async () => {
    // [map of the screenshot taken first (none: no screenshot), capability, x, y, what reached the service]
    const cases: [{ scale: number; ox: number; oy: number } | null, string, unknown, unknown, [unknown, unknown]][] = [
      [null, 'click', 100, 50, [100, 50]],
      [{ scale: 2, ox: 0, oy: 0 }, 'click', 100, 50, [200, 100]],
      [{ scale: 2, ox: 0, oy: 0 }, 'click', '100', '50', [200, 100]],
      [{ scale: 2, ox: 0, oy: 0 }, 'click', 'left', 50, ['left', 50]],
      [{ scale: 2, ox: 0, oy: 0 }, 'click', '', 50, ['', 50]],
      [{ scale: 1.5, ox: 10, oy: -20 }, 'move_mouse', 3, 3, [15, -15]],
      [{ scale: 2560 / 1568, ox: 0, oy: 0 }, 'click', 784, 441, [1280, 720]],
      [{ scale: 2, ox: 0, oy: 0 }, 'look', 100, 50, [100, 50]],
    ];
    adapter.arm(5);
    for (const [map, cap, x, y, want] of cases) {
      writeFileSync(journal, '');
      // The row without a map gets a capture with scale 9 that it never asks for; if those numbers
      // were used anyway, the result would stand out. The other rows take their own screenshot
      // first, so the map in force is the one of the row.
      const { tools } = runner('full', { capture: shot(map ?? { scale: 9, ox: 9, oy: 9 }) });
      if (map) expect((await tools.run('computer_screenshot', {}, ctx)).ok).toBe(true);
      expect((await tools.run(`computer_${cap}`, { x, y, button: 'left' }, ctx)).ok).toBe(true);
      // The screenshot is taken in the application and leaves no journal line, so the first entry
      // is the click, move or look itself.
      const got = received()[0]!;
      expect({ map, cap, args: got['args'] }).toEqual({ map, cap, args: { x: want[0], y: want[1], button: 'left' } });
    }
  });

  it('takes the screenshot in the application, with the settle time held to 0–5000 ms', async () => {
    // Strings that hold a number are accepted and fractions are rounded, 12.6 to 13. Unreadable,
    // absent or negative values mean no waiting, and 5000 is the ceiling, so a member cannot stall
    // the run with 99999.
    const cases: [unknown, number][] = [[99999, 5000], ['abc', 0], ['250', 250], [-5, 0], [undefined, 0], [12.6, 13]];
    for (const [settleMs, want] of cases) {
      const seen: { settleMs?: number }[] = [];
      const { tools } = runner('full', { capture: shot({ scale: 2, ox: 0, oy: 0 }, seen) });
      const out = await tools.run('computer_screenshot', { settleMs }, ctx);
      expect({ settleMs, got: seen[0]?.settleMs }).toEqual({ settleMs, got: want });
      expect(out).toMatchObject({
        ok: true,
        images: [{ base64: '/9j/4AAQ', mime: 'image/jpeg', name: 'screenshot' }],
        result:
          'Captured a screenshot — full screen 3136×1764, shown to you at 1568×882; give click coordinates as they appear in the image. The image follows in this conversation for you to inspect, and was posted to the meeting.',
      });
    }
    expect(received()).toEqual([]);
    const broken = runner('full', {
      capture: async () => {
        throw new Error('no screen source was available');
      },
    });
    expect(await broken.tools.run('computer_screenshot', {}, ctx)).toMatchObject({ ok: false, error: 'The screen could not be captured: no screen source was available' });
  });

  it('wraps what the service read as untrusted, and passes on its picture and its failures', async () => {
    // No arming is needed here, because the four capabilities used are declared as not dangerous.
    const { tools } = runner('full');
    expect(await tools.run('computer_windows', {}, ctx)).toMatchObject({
      ok: true,
      result: wrapUntrusted('computer:windows', 'windows', JSON.stringify({ windows: [{ title: 'Notes "draft"' }] })),
    });
    expect(await tools.run('computer_look', {}, ctx)).toMatchObject({ ok: true, result: wrapUntrusted('computer:look', 'look', 'did look') });
    // The scripted answer names no image type, and the picture comes out as image/png. Its sizes
    // fill the same sentence as for a screenshot taken in the application.
    expect(await tools.run('computer_snap', {}, ctx)).toMatchObject({
      ok: true,
      images: [{ base64: 'iVBORw0KGgo=', mime: 'image/png', name: 'snap' }],
      result:
        'Captured a screenshot — full screen 2560×1440, shown to you at 1568×882; give click coordinates as they appear in the image. The image follows in this conversation for you to inspect, and was posted to the meeting.',
    });
    expect(await tools.run('computer_flop', {}, ctx)).toEqual({ ok: false, error: 'The action failed.', cancelled: false });
  });
});

describe('the channels', () => {
  it('status without a manager is unconfigured; a control action in safe mode is refused by the service', async () => {
    expect(new OpenClawAdapter().status()).toMatchObject({ status: 'unconfigured', discovered: 0, capabilities: [], maxArmMinutes: 120, defaultArmMinutes: 15 });
    expect(await new OpenClawAdapter().invoke('click', {})).toEqual({ ok: false, error: 'The OpenClaw service is not configured.' });
    const saved: boolean[] = [];
    const control = createComputerControl({ manager, adapter, saveSafeMode: (on) => saved.push(on) });
    const h = control.handlers();
    const status = (await h['openclaw:setServiceSafeMode']!(true)) as ReturnType<OpenClawAdapter['status']>;
    expect(saved).toEqual([true]);
    expect(status).toMatchObject({ status: 'running', safeMode: true });
    // The switch is not only saved: the service is started anew with it, as the last line of the
    // start log shows.
    const starts = readFileSync(startLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(starts.at(-1)).toMatchObject({ safe: true });
    adapter.arm(5);
    // Level full and an armed window pass the application's own gates, so this refusal comes from
    // the service process.
    expect(await runner('full').tools.run('computer_poke', {}, ctx)).toMatchObject({ ok: false, error: 'safe mode refuses control actions' });
    // The string 'yes' is truthy, yet it counts as off. The call also puts the shared service back
    // for the tests after it.
    await h['openclaw:setServiceSafeMode']!('yes');
    expect(saved).toEqual([true, false]);
    expect(manager.safeMode).toBe(false);
    // The adapter fills in what nudge leaves out: an empty group, not read-only, and dangerous.
    expect(status.capabilities.find((c) => c.id === 'nudge')).toEqual({ id: 'nudge', label: 'Nudge', group: '', readOnly: false, dangerous: true });
    expect(status.capabilities.map((c) => c.id)).not.toContain('bad id!');
  });

  it('uninstalling empties the capabilities, disarms and leaves no computer tool; starting again brings them back', async () => {
    const control = createComputerControl({ manager, adapter, saveSafeMode: () => {} });
    const h = control.handlers();
    adapter.arm(5);
    const { tools } = runner('full');
    expect(tools.definitions().map((d) => d.name).filter((n) => n.startsWith('computer_'))).toHaveLength(10);
    const gone = (await h['openclaw:uninstall']!()) as Record<string, unknown>;
    expect(gone).toMatchObject({ status: 'uninstalled', discovered: 0, capabilities: [], arm: { armed: false, until: 0, msRemaining: 0 } });
    expect(armed.at(-1)).toEqual({ armed: false, until: 0, msRemaining: 0 });
    // The same tools object is asked again, so definitions must follow the adapter's current state
    // and not a list made at construction.
    expect(tools.definitions().filter((d) => d.name.startsWith('computer_'))).toEqual([]);
    const back = (await h['openclaw:start']!()) as Record<string, unknown>;
    expect(back).toMatchObject({ status: 'running', discovered: 10 });
    manager.stopMonitor();
  });
});

describe('as start-up wires it', () => {
  it('the page starts, arms and stops the shipped service through its channels and never receives the token', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qv-ocwire-'));
    const shell = new FakeShell({ appData: base });
    const ctx = createContext(shell);
    const store = new Store({ userDataDir: join(base, 'user'), log: { info: () => {}, error: () => {} } });
    ctx.services.store = store;
    ctx.win = shell.createWindow({} as never);
    const tools = constructAgentTools(ctx, store);
    registerIpc(ctx);
    const computer = ctx.services.openclaw as ComputerControl;
    try {
      const events = (name: string) => ((ctx.win as FakeWindow).sent ?? []).filter((e) => e.channel === name).map((e) => e.payload as Record<string, unknown>);
      expect(await shell.invoke('openclaw:status')).toMatchObject({ status: 'stopped', discovered: 0, arm: { armed: false } });
      const started = (await shell.invoke('openclaw:start')) as Record<string, unknown>;
      expect(started).toMatchObject({ status: 'running', running: true });
      expect(started['discovered']).toBeGreaterThan(0);
      expect(events('openclaw:state').map((s) => s['status'])).toContain('running');
      // Read straight from the manager, since the answers given to the page must not contain it;
      // the value is needed for the search below.
      const token = computer.manager.token!;
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      const armedInfo = (await shell.invoke('openclaw:arm', 10)) as ArmInfo;
      expect(armedInfo).toMatchObject({ armed: true, msRemaining: 10 * 60_000 });
      expect(events('openclaw:arm').at(-1)).toEqual(armedInfo);
      // With computer control on, the catalog offers what the service advertised.
      store.saveSettings({ agentPermissions: { ...store.getSettings().agentPermissions, computer: 'ask' } });
      expect(tools.definitions().some((d) => d.name.startsWith('computer_'))).toBe(true);
      expect(await shell.invoke('openclaw:stop')).toMatchObject({ status: 'stopped', port: null });
      // Events and the start answer are joined into one text, so a token buried at any depth is
      // found.
      const everything = JSON.stringify([(ctx.win as FakeWindow).sent, started]);
      expect(everything).not.toContain(token);
      // latin1 maps each byte to one character, so the search also works on bytes that are not
      // valid text. The token must not stand in the file in readable form.
      expect(readFileSync(join(base, 'user', 'openclaw', 'pair.token')).toString('latin1')).not.toContain(token);
    } finally {
      // This cleanup runs after a failed expectation too. The service is ended before its folder
      // is removed, and the two lists are emptied because they are set through module functions
      // and would outlast this test's context.
      computer.killAtQuit();
      setWriteProtectedRoots([]);
      setProtectedDataFolders([]);
      rmSync(base, { recursive: true, force: true });
    }
  });
});
