// Process-wide state of the main process: one object, made at start-up and
// handed to the start-up sequence, the channel registry and the wiring.
import type { AppWindow, Shell } from '../../shell/types.js';
import type { EventChannel } from '../../shared/channels.js';
import type { Services } from '../start/services.js';
import { MEMBERSHIP_ENABLED } from './flags.js';

/** Most AI members on the board. The page keeps its own constant of the same value. */
export const MAX_MEMBERS = 50;

/** What start-up and the window need of the Store. */
export interface StartupStore {
  getSettings(): { spellcheckEnabled?: boolean; updateChannel?: string; theme?: string };
  backupSmallFiles(): string | null;
  backupRoomsInto(dir: string): unknown;
}

export interface AppContext {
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
  readonly services: Services;
  /** Sends one event to the page; dropped while no window exists. */
  emit(channel: EventChannel, payload: unknown): void;
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === name);
}

export function createContext(shell: Shell): AppContext {
  const argv = shell.argv;
  const ctx: AppContext = {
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
    services: {},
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
export function currentUpdateChannel(ctx: Pick<AppContext, 'store'>): string {
  const ch = ctx.store?.getSettings().updateChannel;
  return typeof ch === 'string' && ch ? ch : 'stable';
}
