// Process-wide state of the main process: one object, made at start-up and
// handed to the start-up sequence, the channel registry and the wiring.
//
// The context is typed by the services its reader needs: a channel family
// names the services it reads (`AppContext<{ updater?: Updater }>`), and only
// start-up, which builds them all, knows the whole record (start/services.ts).
import type { AppWindow, Shell } from '../../shell/types.js';
import type { EventChannel } from '../../shared/channels.js';
import type { ArtifactStore } from './artifacts.js';
import type { Store } from './store.js';
import { MEMBERSHIP_ENABLED } from './flags.js';

/** Most AI members on the board. The page keeps its own constant of the same value. */
export const MAX_MEMBERS = 50;

/** What start-up and the window need of the Store. */
export interface StartupStore {
  getSettings(): { spellcheckEnabled?: boolean; updateChannel?: string; theme?: string };
  backupSmallFiles(): string | null;
  backupRoomsInto(dir: string): unknown;
}

/** The services of the core itself; each field is absent until start-up has built it. */
export interface CoreServices {
  /** Meetings, projects, settings and legacy keys (opened before the migrations). */
  store?: Store;
  /** Attached and generated files. */
  artifacts?: ArtifactStore;
}

export interface AppContext<S extends object = CoreServices> {
  readonly shell: Shell;
  readonly SMOKE: boolean;
  readonly SELFTEST: boolean;
  SAFE_MODE: boolean;
  /** The web-session product switch: the built-in one, unless a test starts the app with it on. */
  membershipEnabled: boolean;
  uncleanShutdown: boolean;
  win: AppWindow | null;
  /** The meeting the user last opened or sent to. */
  activeRoomId: string | null;
  /** The live voice mode's hook for finished replies. */
  kordaneOnMsgFinal: ((payload: unknown) => void) | null;
  store: StartupStore | null;
  /** Service handles, each built once by start-up and never replaced. */
  readonly services: S;
  /** Sends one event to the page; dropped while no window exists. */
  emit(channel: EventChannel, payload: unknown): void;
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === name);
}

/** A context with no service built yet: `S` must be a record of optional fields. */
export function createContext<S extends object = CoreServices>(shell: Shell): AppContext<S> {
  const argv = shell.argv;
  const ctx: AppContext<S> = {
    shell,
    SMOKE: hasSwitch(argv, '--smoke'),
    SELFTEST: hasSwitch(argv, '--selftest'),
    SAFE_MODE: hasSwitch(argv, '--safe-mode'),
    membershipEnabled: MEMBERSHIP_ENABLED,
    uncleanShutdown: false,
    win: null,
    activeRoomId: null,
    kordaneOnMsgFinal: null,
    store: null,
    services: {} as S,
    emit(channel, payload) {
      const win = ctx.win;
      if (win && !win.isDestroyed()) win.send(channel, payload);
      if (channel === 'msg:final' && ctx.kordaneOnMsgFinal) {
        try {
          ctx.kordaneOnMsgFinal(payload);
        } catch {
          // The voice session's trouble must never touch the meeting's events.
        }
      }
    },
  };
  return ctx;
}

/** The release channel the updater reads: the settings' `updateChannel`, "stable" when empty. */
export function currentUpdateChannel(ctx: Pick<AppContext<object>, 'store'>): string {
  const ch = ctx.store?.getSettings().updateChannel;
  return typeof ch === 'string' && ch ? ch : 'stable';
}
