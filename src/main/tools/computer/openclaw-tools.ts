// Computer control as the members and the settings screens see it: the
// adapter that discovers what the running service can do, keeps the arming
// window for hands-free control actions and runs each action under its own
// request id (so a disarm or a meeting's Stop can cancel it), the computer
// tools' run with its gates, and the `openclaw:*` channels. The adapter never
// decides on its own that an action may run: the tool runner's gate does.
import { randomBytes } from 'node:crypto';
import type { PermissionVerdict } from '../permissions.js';
import { decide } from '../permissions.js';
import type { GatewayManager, GatewayState } from './openclaw.js';

/**
 * Also the fallback in clampArmMinutes() for a length that is not a positive number.
 */
export const DEFAULT_ARM_MINUTES = 15;
export const MAX_ARM_MINUTES = 120;
/** Capability ids become tool names `computer_<id>`; anything else is not offered. */
export const CAPABILITY_ID = /^[A-Za-z0-9_-]{1,55}$/;
/**
 * The prefix has 9 characters and an id at most 55, so a tool name stays within 64. runComputer()
 * cuts the prefix off again to get the id.
 */
export const COMPUTER_TOOL_PREFIX = 'computer_';

export const NOT_CONFIGURED = 'The OpenClaw service is not configured.';
export const ACTION_FAILED = 'The action failed.';
export const REQUEST_FAILED = 'The OpenClaw service could not run that action.';
/**
 * Also given when the service runs but no capabilities have been discovered, because available()
 * needs both.
 */
export const COMPUTER_UNAVAILABLE =
  'Computer control is unavailable right now — the OpenClaw service is not running. It will start automatically; try again in a moment.';
export const ARM_REQUIRED =
  'That is a control action (mouse, keyboard, or launching a program). Turn on “Arm computer control” to allow it hands-free — it disarms itself automatically after the time you set, and you can disarm instantly at any point.';
export const CONTROL_SUFFIX = ' (Control action — requires the user to arm computer control.)';

/**
 * Only id has been checked by the time a record is kept. The other fields are whatever the service
 * sent, so the code that uses label, group or readOnly tests their type first.
 */
export interface GatewayCapability {
  id: string;
  label?: string;
  description?: string;
  group?: string;
  readOnly?: boolean;
  dangerous?: boolean;
  input_schema?: Record<string, unknown>;
}

/**
 * until is a time in milliseconds on the adapter's clock, not a duration. Both until and
 * msRemaining are 0 when disarmed.
 */
export interface ArmInfo {
  armed: boolean;
  until: number;
  msRemaining: number;
}

/** A control action unless the service says plainly that it is not one. */
export function isControlAction(cap: Pick<GatewayCapability, 'dangerous'>): boolean {
  return cap.dangerous !== false;
}

/**
 * Rounds halves up and holds the result within 1 to 120: 2.5 gives 3, 0.2 gives 1 and 500 gives
 * 120. Zero, negative values, NaN and text such as "30" give the default of 15.
 */
export function clampArmMinutes(m: unknown): number {
  if (typeof m !== 'number' || !Number.isFinite(m) || m <= 0) return DEFAULT_ARM_MINUTES;
  return Math.min(MAX_ARM_MINUTES, Math.max(1, Math.floor(m + 0.5)));
}

/** What the adapter needs of the manager. */
export type GatewayManagerLike = Pick<GatewayManager, 'status' | 'state' | 'ensureRunning' | 'capabilities' | 'invoke' | 'cancel'>;

/**
 * Without a manager the adapter still answers: its status is "unconfigured" and invoke() returns
 * an error. now replaces the clock used for the arming window, so expiry can be driven without
 * waiting.
 */
export interface OpenClawAdapterOptions {
  manager?: GatewayManagerLike | null;
  defaultArmMinutes?: number;
  onArm?: (info: ArmInfo) => void;
  now?: () => number;
}

export type AdapterStatus = (GatewayState | { status: 'unconfigured' }) & {
  discovered: number;
  capabilities: { id: string; label: string; group: string; readOnly: boolean; dangerous: boolean }[];
  arm: ArmInfo;
  maxArmMinutes: number;
  defaultArmMinutes: number;
};

/**
 * ensureDiscovered() must have filled the cache before available() can be true or capMeta() can
 * find anything. invoke() does not look at the arming window; runComputer() checks that
 * beforehand.
 */
export class OpenClawAdapter {
  readonly manager: GatewayManagerLike | null;
  readonly defaultArmMinutes: number;
  /**
   * The answer of the last successful discovery. It stays when the service stops, so its being
   * filled does not mean the service is up.
   */
  private cache: GatewayCapability[] = [];
  /**
   * The end of the window in milliseconds, or 0 when disarmed. No timer runs: expiry is found by
   * comparing with the clock, so onArm is not called when the time simply runs out.
   */
  private armedUntil = 0;
  /**
   * The request id that disarm() cancels, or null when nothing is running.
   */
  private inFlight: string | null = null;
  private readonly onArm: ((info: ArmInfo) => void) | null;
  private readonly now: () => number;

  constructor(opts: OpenClawAdapterOptions = {}) {
    this.manager = opts.manager ?? null;
    this.defaultArmMinutes = clampArmMinutes(opts.defaultArmMinutes ?? DEFAULT_ARM_MINUTES);
    this.onArm = opts.onArm ?? null;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts the service if needed, then replaces the cache. If either call throws, the old cache
   * stays in place; an answer that is not an array empties it.
   */
  async ensureDiscovered(): Promise<GatewayCapability[]> {
    if (!this.manager) return [];
    await this.manager.ensureRunning();
    const listed = await this.manager.capabilities();
    // Only records with an id that can be a tool name are kept; the first of an id wins.
    const seen = new Set<string>();
    this.cache = (Array.isArray(listed) ? listed : []).filter((c): c is GatewayCapability => {
      if (!c || typeof c !== 'object' || Array.isArray(c)) return false;
      const id = (c as { id?: unknown }).id;
      // The id is tested before it is added to seen, so a malformed record cannot block a later
      // valid one.
      if (typeof id !== 'string' || !CAPABILITY_ID.test(id) || seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    return this.cache;
  }

  available(): boolean {
    return !!this.manager && this.manager.status === 'running' && this.cache.length > 0;
  }

  capabilities(): GatewayCapability[] {
    return this.cache;
  }

  capMeta(id: string): GatewayCapability | null {
    return this.cache.find((c) => c.id === id) ?? null;
  }

  /**
   * Forgetting the capabilities also closes the arming window and cancels the running action, so
   * an old permission does not carry over to whatever is discovered next.
   */
  clearDiscovery(): void {
    this.cache = [];
    this.disarm();
  }

  isArmed(): boolean {
    // The end itself is outside the window: when now equals armedUntil, the adapter is already
    // disarmed.
    return this.now() < this.armedUntil;
  }

  armInfo(): ArmInfo {
    // The clock is read once so that the three fields agree. Separate readings could report armed
    // with a remaining time below zero.
    const now = this.now();
    const armed = now < this.armedUntil;
    return { armed, until: armed ? this.armedUntil : 0, msRemaining: armed ? this.armedUntil - now : 0 };
  }

  arm(minutes?: unknown): ArmInfo {
    // Undefined, null and 0 mean the configured default; everything else goes through
    // clampArmMinutes(), where bad values end at the fixed default of 15.
    const length = minutes === undefined || minutes === null || minutes === 0 ? this.defaultArmMinutes : clampArmMinutes(minutes);
    // Arming again restarts the window from now instead of adding to it: 15 minutes sets the end
    // 900,000 ms ahead, whatever was left before.
    this.armedUntil = this.now() + length * 60_000;
    return this._announce();
  }

  /**
   * The window closes first, and then the running action is cancelled in the background. The
   * caller gets its answer without waiting for the service, and starting from a resolved promise
   * means that even a cancel that throws at once is swallowed.
   */
  disarm(): ArmInfo {
    this.armedUntil = 0;
    const id = this.inFlight;
    if (id && this.manager) {
      const manager = this.manager;
      void Promise.resolve()
        .then(() => manager.cancel(id))
        .catch(() => {});
    }
    return this._announce();
  }

  private _announce(): ArmInfo {
    const info = this.armInfo();
    try {
      this.onArm?.(info);
    } catch {
      /* the event is a courtesy; the window is already set */
    }
    return info;
  }

  /**
   * Turns whatever is thrown into { ok: false, error }, so callers need only check ok.
   */
  async invoke(capId: string, args: unknown, opts: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (!this.manager) return { ok: false, error: NOT_CONFIGURED };
    // Six random bytes give 12 hex digits, 15 characters with the prefix, well inside the 64 the
    // service accepts. The id is stored before the service is started, so a disarm during that
    // wait already has something to cancel.
    const requestId = `oc_${randomBytes(6).toString('hex')}`;
    this.inFlight = requestId;
    try {
      // The service may have gone down while the action waited for the user's answer.
      if (this.manager.status !== 'running') await this.manager.ensureRunning();
      return await this.manager.invoke(capId, args, { requestId, ...(opts.signal ? { signal: opts.signal } : {}) });
    } catch (err) {
      return { ok: false, error: err instanceof Error && err.message ? err.message : REQUEST_FAILED };
    } finally {
      // A later call may have put its own id here in the meantime; clearing it without this
      // comparison would make that newer action unreachable for disarm().
      if (this.inFlight === requestId) this.inFlight = null;
    }
  }

  /**
   * Merges the manager's state with the adapter's own view. Missing or wrongly typed fields get
   * defaults, such as the id for the label, so the screens receive a fixed shape whatever the
   * service sent.
   */
  status(): AdapterStatus {
    const base: GatewayState | { status: 'unconfigured' } = this.manager ? this.manager.state() : { status: 'unconfigured' };
    return {
      ...base,
      discovered: this.cache.length,
      capabilities: this.cache.map((c) => ({
        id: c.id,
        label: typeof c.label === 'string' ? c.label : c.id,
        group: typeof c.group === 'string' ? c.group : '',
        readOnly: c.readOnly === true,
        dangerous: isControlAction(c),
      })),
      arm: this.armInfo(),
      maxArmMinutes: MAX_ARM_MINUTES,
      defaultArmMinutes: this.defaultArmMinutes,
    };
  }
}

// ------------------------------------------------------------- the computer tools

/** What the computer tools need of the tool runner. */
export interface ComputerToolHost {
  /**
   * null is handled like a service that is not running.
   */
  openclaw: Pick<OpenClawAdapter, 'available' | 'capMeta' | 'isArmed' | 'invoke'> | null;
  /**
   * When set, it takes the place of the service's own screenshot; when null, the request goes on
   * to the service.
   */
  screenCapture: ((opts: { settleMs?: number; signal?: AbortSignal }) => Promise<unknown>) | null;
  /**
   * Turns a point in the last picture into a screen point: screen = picture × scale + offset.
   * runComputer() sets it after a capture and uses it for later clicks and moves; null means
   * coordinates are sent as given.
   */
  _shotMap: { scale: number; ox: number; oy: number } | null;
  _permit(
    capability: string,
    verdict: PermissionVerdict,
    ctx: { roomId?: string | null; seatName?: string | null; signal?: AbortSignal } | null | undefined,
    action: string,
    detail: string,
  ): Promise<{ ok: true } | { ok: false; error: string; permanent: boolean }>;
  wrapUntrusted(kind: string, source: string, body: string): string;
}

/**
 * error goes with ok: false, and permanent tells the member that trying again will not help. width
 * and height describe the screen, while imageWidth and imageHeight describe the picture actually
 * shown, which may be smaller.
 */
export interface ComputerOutcome {
  ok: boolean;
  result?: string;
  error?: string;
  permanent?: boolean;
  cancelled?: boolean;
  images?: { base64: string; mime: string; name?: string }[];
  width?: number;
  height?: number;
  imageWidth?: number;
  imageHeight?: number;
}

/** A number, or numeric text; anything else is not a coordinate. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  // Blank text is excluded first because Number(' ') is 0, which would pass as a real coordinate.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    // JSON.stringify returns undefined for undefined and for functions, and throws on circular
    // values; String() covers both cases.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * The order decides which value leads the approval line when several are present.
 */
const DETAIL_KEYS = ['url', 'command', 'app', 'text'] as const;

/**
 * The line the user approves. Every address, command, program and text the
 * service will receive is shown whole: a prompt that showed one of them, or a
 * cut one, would let another ride along unseen.
 */
export function computerDetail(capId: string, args: Record<string, unknown>): string {
  // Null and undefined values are left out; empty text is still shown. For the id launch with app
  // "editor" and text "hi", the line reads: launch: editor · text: type "hi".
  const present = DETAIL_KEYS.filter((k) => args[k] !== undefined && args[k] !== null);
  if (present.length > 0) {
    const part = (k: (typeof DETAIL_KEYS)[number]) => (k === 'text' ? `type "${shown(args[k])}"` : shown(args[k]));
    const [first, ...rest] = present;
    // One line: the prompt shows control characters, a line break among them, as visible escapes.
    return [`${capId}: ${part(first!)}`, ...rest.map((k) => `${k}: ${part(k)}`)].join(' · ');
  }
  if (typeof args['x'] === 'number' && typeof args['y'] === 'number') return `${capId} at ${args['x']},${args['y']}`;
  return capId;
}

/**
 * Mind the order of the parameters: height comes last. With a 2560×1440 screen and a 1280×720
 * picture, the text names both sizes and asks for coordinates as seen in the picture. The scaling
 * part is left out when the widths are equal or no picture width is known.
 */
function screenshotText(width: unknown, imageWidth: unknown, imageHeight: unknown, height: unknown): string {
  const dims = typeof width === 'number' ? ` — full screen ${width}×${typeof height === 'number' ? height : '?'}` : '';
  const scaled =
    typeof imageWidth === 'number' && imageWidth !== width
      ? `, shown to you at ${imageWidth}×${typeof imageHeight === 'number' ? imageHeight : '?'}; give click coordinates as they appear in the image`
      : '';
  return `Captured a screenshot${dims}${scaled}. The image follows in this conversation for you to inspect, and was posted to the meeting.`;
}

/** Runs one `computer_<id>` call through its gates; never throws. */
export async function runComputer(
  host: ComputerToolHost,
  settings: Parameters<typeof decide>[0],
  name: string,
  args: Record<string, unknown>,
  ctx: { signal?: AbortSignal; roomId?: string | null; seatName?: string | null } | null | undefined,
): Promise<ComputerOutcome> {
  try {
    // A name without the prefix is taken as the id itself.
    const capId = name.startsWith(COMPUTER_TOOL_PREFIX) ? name.slice(COMPUTER_TOOL_PREFIX.length) : name;
    // The level comes first: with computer control off, the member is told so for good, not to retry.
    const verdict = decide(settings, 'computer');
    if (!verdict.allowed) return { ok: false, error: verdict.reason ?? 'Computer control is turned off.', permanent: verdict.permanent === true };
    const adapter = host.openclaw;
    if (!adapter || !adapter.available()) return { ok: false, error: COMPUTER_UNAVAILABLE };
    const meta = adapter.capMeta(capId);
    if (!meta) return { ok: false, error: `Unknown computer capability: ${capId}` };
    // The arming window matters at level "full", where it stands in for hands-free consent. At
    // other levels the call goes on to _permit with its verdict. The check comes before _permit,
    // so an unarmed action is turned down without asking anyone.
    if (isControlAction(meta) && verdict.level === 'full' && !adapter.isArmed()) return { ok: false, error: ARM_REQUIRED };
    const label = typeof meta.label === 'string' && meta.label ? meta.label : capId;
    // The detail is built from the arguments as the member gave them, before the coordinates are
    // mapped below.
    const permit = await host._permit('computer', verdict, ctx, label, computerDetail(capId, args));
    if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };

    // The application's own capture is preferred, yet the checks above still apply: the service
    // must be running and must list the screenshot capability.
    if (capId === 'screenshot' && host.screenCapture) {
      const settle = readNumber(args['settleMs']);
      // Rounded and held within 0 to 5000 ms: "250.4" gives 250, -5 gives 0, and a missing value
      // gives 0.
      const settleMs = Number.isFinite(settle) ? Math.min(5000, Math.max(0, Math.round(settle))) : 0;
      let shot: Record<string, unknown>;
      try {
        shot = ((await host.screenCapture({ settleMs, ...(ctx?.signal ? { signal: ctx.signal } : {}) })) ?? {}) as Record<string, unknown>;
      } catch (err) {
        return { ok: false, error: `The screen could not be captured: ${err instanceof Error && err.message ? err.message : String(err)}` };
      }
      if (typeof shot['base64'] !== 'string' || shot['base64'] === '') return { ok: false, error: 'The screen could not be captured: no picture came back' };
      const map = shot['map'] as { scale?: unknown; ox?: unknown; oy?: unknown } | undefined;
      // The map is taken over only when it is complete. A scale of 0 would send every click to the
      // same point, and a NaN would spoil the coordinates.
      if (map && [map.scale, map.ox, map.oy].every((n) => typeof n === 'number' && Number.isFinite(n)) && (map.scale as number) > 0) {
        host._shotMap = { scale: map.scale as number, ox: map.ox as number, oy: map.oy as number };
      }
      const mime = typeof shot['mime'] === 'string' && shot['mime'] ? shot['mime'] : 'image/jpeg';
      const num = (k: string) => (typeof shot[k] === 'number' ? (shot[k] as number) : undefined);
      return {
        ok: true,
        images: [{ base64: shot['base64'], mime, name: 'screenshot' }],
        result: screenshotText(num('width'), num('imageWidth'), num('imageHeight'), num('height')),
        ...(num('width') !== undefined ? { width: num('width') } : {}),
        ...(num('height') !== undefined ? { height: num('height') } : {}),
        ...(num('imageWidth') !== undefined ? { imageWidth: num('imageWidth') } : {}),
        ...(num('imageHeight') !== undefined ? { imageHeight: num('imageHeight') } : {}),
      };
    }

    let sent = args;
    const map = host._shotMap;
    // The member reads positions off the picture, which may be scaled or come from a screen that
    // does not start at 0,0. With scale 2, ox 1920 and oy 0, the point 100,50 is sent as 2120,100.
    if (map && (capId === 'click' || capId === 'move_mouse')) {
      const x = readNumber(args['x']);
      const y = readNumber(args['y']);
      // Unless both values are finite numbers the arguments go through unchanged, and the service
      // answers with its own message about the bad one.
      if (Number.isFinite(x) && Number.isFinite(y)) {
        // A copy is changed, so the caller's args object keeps the values the member gave.
        sent = { ...args, x: Math.round(x * map.scale + map.ox), y: Math.round(y * map.scale + map.oy) };
      }
    }
    const outcome = await adapter.invoke(capId, sent, ctx?.signal ? { signal: ctx.signal } : {});
    // Anything but an exact ok: true counts as a failure, an empty answer included. The cancelled
    // flag is passed on so that a stopped action can be told from a broken one.
    if (!outcome || outcome['ok'] !== true) {
      const error = typeof outcome?.['error'] === 'string' && outcome['error'] ? outcome['error'] : ACTION_FAILED;
      return { ok: false, error, cancelled: outcome?.['cancelled'] === true };
    }
    const image = outcome['image'] as { base64?: unknown; mime?: unknown } | undefined;
    if (image && typeof image.base64 === 'string' && image.base64 !== '') {
      // For a screenshot by the service, result holds the width and height. It carries no separate
      // picture size, so the text leaves out the scaling advice.
      const r = (outcome['result'] ?? {}) as Record<string, unknown>;
      const mime = typeof image.mime === 'string' && image.mime ? image.mime : 'image/png';
      return {
        ok: true,
        images: [{ base64: image.base64, mime, name: capId }],
        result: screenshotText(r['width'], r['imageWidth'], r['imageHeight'], r['height']),
      };
    }
    const result = outcome['result'];
    const text = typeof result === 'string' ? result : result === undefined ? '' : shown(result);
    // What the service returns can hold text from other programs, such as window titles, so it is
    // wrapped as untrusted before a member reads it.
    return { ok: true, result: host.wrapUntrusted(`computer:${capId}`, capId, text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : ACTION_FAILED };
  }
}

// ------------------------------------------------------------- the application's computer control

/** The manager as the channels drive it. */
export type ControlledManager = GatewayManagerLike &
  Pick<GatewayManager, 'stop' | 'restart' | 'repair' | 'update' | 'rollback' | 'uninstall' | 'selftest' | 'startMonitor' | 'stopMonitor' | 'provision' | 'killNow' | 'token'> & {
    /**
     * Setting this does not change a service that is already running, since the service reads its
     * safe-mode flag once at start.
     */
    safeMode: boolean;
  };

export interface ComputerControl {
  readonly manager: ControlledManager;
  /**
   * The same adapter must serve the channels and the tool runner: the arming window lives in it,
   * and a second one would not see it.
   */
  readonly adapter: OpenClawAdapter;
  /** Brings the service up, discovers its capabilities, watches its health; answers the adapter's status. */
  ensureStarted(): Promise<AdapterStatus>;
  /** Stages the verified build after a sign-in; starts nothing. */
  provisionQuietly(): void;
  /** At quit: the monitor ends and the child is killed, with no shutdown request. */
  killAtQuit(): void;
  handlers(): Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Ties the manager and the adapter together for the settings screens. Most handlers act first and
 * then return the adapter's status, so the screen gets the state after the change.
 */
export function createComputerControl(opts: {
  manager: ControlledManager;
  adapter: OpenClawAdapter;
  /** Stores the service's safe-mode setting. */
  saveSafeMode: (on: boolean) => void;
  log?: Pick<Console, 'error'>;
}): ComputerControl {
  const { manager, adapter } = opts;
  const log = opts.log ?? console;
  // The order matters: capabilities can only be asked of a running service, and the monitor starts
  // once both steps have worked. If either throws, monitoring is not started and the error reaches
  // the caller.
  const ensureStarted = async (): Promise<AdapterStatus> => {
    await manager.ensureRunning();
    await adapter.ensureDiscovered();
    manager.startMonitor({ intervalMs: 30_000 });
    return adapter.status();
  };
  return {
    manager,
    adapter,
    ensureStarted,
    provisionQuietly() {
      try {
        manager.provision({ force: false });
      } catch (err) {
        // Only the message is logged and nothing is thrown on, so a failed provisioning does not
        // disturb the sign-in.
        log.error('OpenClaw provision:', err instanceof Error ? err.message : String(err));
      }
    },
    killAtQuit() {
      try {
        manager.killNow();
      } catch {
        /* quitting goes on */
      }
    },
    handlers: () => ({
      'openclaw:status': () => adapter.status(),
      'openclaw:setup': () => ensureStarted(),
      'openclaw:start': () => ensureStarted(),
      'openclaw:stop': async () => {
        // The monitor ends first, so the health watch is not running while the service is
        // deliberately taken down.
        manager.stopMonitor();
        await manager.stop();
        return adapter.status();
      },
      'openclaw:repair': async () => {
        await manager.repair();
        // The repaired service may offer other capabilities than before, so the cache is filled
        // again before the status is read.
        await adapter.ensureDiscovered();
        return adapter.status();
      },
      'openclaw:update': async () => {
        const answer = await manager.update();
        await adapter.ensureDiscovered();
        // The update's answer is spread last, so its fields win over status fields of the same
        // name. Rollback and uninstall merge in the same way.
        return { ...adapter.status(), ...answer };
      },
      'openclaw:rollback': async () => {
        const answer = await manager.rollback();
        await adapter.ensureDiscovered();
        return { ...adapter.status(), ...answer };
      },
      'openclaw:uninstall': async () => {
        // Done before the uninstall, while there is still a service to receive the cancel that
        // disarming sends.
        adapter.clearDiscovery();
        const answer = await manager.uninstall();
        return { ...adapter.status(), ...answer };
      },
      'openclaw:selftest': () => manager.selftest(),
      'openclaw:arm': (minutes) => adapter.arm(minutes),
      'openclaw:disarm': () => adapter.disarm(),
      'openclaw:setServiceSafeMode': async (flag) => {
        // Only the boolean true turns safe mode on; 1 or "true" turn it off.
        const on = flag === true;
        opts.saveSafeMode(on);
        manager.safeMode = on;
        // A running service has to be restarted to take up the new flag, and its capabilities are
        // then read again. A stopped one is left stopped; the flag is already stored for later.
        if (manager.status === 'running') {
          await manager.restart();
          await adapter.ensureDiscovered();
        }
        return adapter.status();
      },
    }),
  };
}
