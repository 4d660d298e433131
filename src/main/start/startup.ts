// Start-up and shutdown of the main process. The first stage runs at once:
// the user-data folder, the switches, the single-instance lock and the
// lifecycle handlers. The second, the start-up sequence, starts the browser as
// soon as the window's settings are read, and builds the services while it
// comes up; a request the page sends before the channels are registered waits
// in the shell for them.
import { chmodSync, mkdirSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../../shell/types.js';
import { createContext, currentUpdateChannel, type AppContext, type StartupStore } from './app-context.js';
import { createWindow } from '../core/window.js';
import { Store } from '../core/store.js';
import { ArtifactStore } from '../core/artifacts.js';
import { installSmokeProbe } from './testruns.js';

type LateModules = typeof import('./late-modules.js');
let late: LateModules | null = null;

/** The modules the sequence needs once the browser is on its way; loaded once. */
async function loadLateModules(): Promise<LateModules> {
  late ??= await import('./late-modules.js');
  return late;
}

function lateModules(): LateModules {
  if (!late) throw new Error('The start-up modules are not loaded yet.');
  return late;
}

export const USER_DATA_FOLDER = 'Vennick Quorvane';
export const SENTINEL_FILE = 'startup.lock';
export const DEFERRED_MAINTENANCE_MS = 2000;
export const COMPUTER_CONTROL_AUTOSTART_MS = 1500;

/**
 * The steps of the sequence that other parts of the application fill in.
 * Each default is what this build has for that step.
 */
export interface StartupSteps {
  openStore(ctx: AppContext): StartupStore | null;
  settingsMigrations(ctx: AppContext): void;
  constructServices(ctx: AppContext): void;
  registerIpc(ctx: AppContext): void;
  /** The migrations that scan every meeting, run behind the meetings backup. */
  roomMigrations(ctx: AppContext): void;
  /** Re-types stored files whose bytes are images; answers how many. */
  reclassifyImages(ctx: AppContext): number;
  startUpdater(ctx: AppContext, channel: () => string): void;
  autoStartComputerControl(ctx: AppContext): void;
  stopComputerControl(ctx: AppContext): void;
  installSmokeHandler(ctx: AppContext): void;
  runSelfTest(ctx: AppContext): Promise<void>;
  /** Prints one verdict line on standard output. */
  print(line: string): void;
}

/** Writes one line on standard output at once, so an immediate exit cannot lose it. */
export function printLine(line: string): void {
  try {
    writeSync(1, line + '\n');
  } catch {
    console.log(line);
  }
}

/** The Store and the artifact store, both kept in the user-data folder. */
function openStore(ctx: AppContext): StartupStore {
  const userDataDir = ctx.shell.getPath('userData');
  const store = new Store({ userDataDir, log: console });
  ctx.services.store = store;
  ctx.services.artifacts = new ArtifactStore({ root: join(userDataDir, 'artifacts'), log: console });
  return store;
}

function settingsMigrations(ctx: AppContext): void {
  const store = ctx.services.store;
  if (!(store instanceof Store)) return;
  // A self-test killed mid-run left the user's members changed: put them back first.
  lateModules().restoreInterruptedSelfTest(store, store.userDataDir);
  lateModules().runSettingsMigrations({ store, membershipEnabled: ctx.membershipEnabled });
}

function roomMigrations(ctx: AppContext): void {
  const store = ctx.services.store;
  const artifacts = ctx.services.artifacts;
  if (!(store instanceof Store) || !(artifacts instanceof ArtifactStore)) return;
  lateModules().runRoomMigrations({ store, artifacts, userDataDir: store.userDataDir });
}

export const defaultSteps: StartupSteps = {
  openStore,
  settingsMigrations,
  constructServices: (ctx) => lateModules().constructServices(ctx),
  registerIpc: (ctx) => lateModules().registerIpc(ctx),
  roomMigrations,
  reclassifyImages: (ctx) => ctx.services.artifacts?.reclassifyImages() ?? 0,
  startUpdater: (ctx, channel) => lateModules().startUpdater(ctx, channel),
  autoStartComputerControl: maybeAutoStartOpenClaw,
  stopComputerControl: (ctx) => ctx.services.openclaw?.killAtQuit(),
  installSmokeHandler(ctx) {
    installSmokeProbe({ win: ctx.win, selfCheck: () => loadLateModules().then((m) => m.selfCheck()), print: (line) => this.print(line), exit: (code) => ctx.shell.exit(code) });
  },
  async runSelfTest(ctx) {
    const store = ctx.services.store;
    const engine = ctx.services.orchestrator;
    if (!(store instanceof Store) || !engine) {
      this.print('SELFTEST_FAIL: the meeting engine was not built');
      ctx.shell.exit(1);
      return;
    }
    await lateModules().runSelfTest({
      store,
      handleUserMessage: (roomId, text) => engine.handleUserMessage(roomId, text),
      setActiveRoom: (id) => {
        ctx.activeRoomId = id;
      },
      userDataDir: store.userDataDir,
      print: (line) => this.print(line),
      exit: (code) => ctx.shell.exit(code),
    });
  },
  print: printLine,
};

/** Nothing watches the screen until the user has turned computer control on. */
export function maybeAutoStartOpenClaw(ctx: AppContext): void {
  const computer = ctx.services.openclaw;
  const store = ctx.services.store;
  if (!computer || typeof computer.ensureStarted !== 'function' || !(store instanceof Store)) return;
  if (lateModules().levelFor(store.getSettings(), 'computer') === 'none') return;
  computer.ensureStarted().catch((err: unknown) => console.error('OpenClaw autostart:', err instanceof Error ? err.message : String(err)));
}

export interface SentinelResult {
  count: number;
  uncleanShutdown: boolean;
  safeMode: boolean;
}

/**
 * Reads the count of starts since the last clean quit. A missing file is 0;
 * the text is converted to a number, and 0, no number at all or a negative
 * one counts 1 — a damaged file is itself a sign that the last run did not
 * end cleanly. A count too large to add to stays at the largest whole number,
 * so it still means Safe Mode.
 */
export function readSentinelCount(text: string | null): number {
  if (text === null) return 0;
  const n = Number(text);
  if (!(n > 0)) return 1;
  return Math.min(n, Number.MAX_SAFE_INTEGER - 1);
}

export function checkSentinel(ctx: AppContext, userDataDir: string): SentinelResult {
  const file = join(userDataDir, SENTINEL_FILE);
  let text: string | null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  const count = readSentinelCount(text);
  ctx.uncleanShutdown = count > 0;
  if (count >= 2) ctx.SAFE_MODE = true;
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, String(count + 1), { mode: 0o600 });
    if (process.platform !== 'win32') chmodSync(file, 0o600);
  } catch {
    /* a read-only folder must not stop the start */
  }
  ctx.shell.onBeforeQuit(() => {
    try {
      unlinkSync(file);
    } catch {
      /* already gone */
    }
  });
  return { count, uncleanShutdown: ctx.uncleanShutdown, safeMode: ctx.SAFE_MODE };
}

export function runDeferredMaintenance(ctx: AppContext, steps: StartupSteps, backupDir: string | null): void {
  try {
    if (backupDir && ctx.store) ctx.store.backupRoomsInto(backupDir);
    steps.roomMigrations(ctx);
  } catch (err) {
    // The meetings stay as they are; the migrations and the repair run again at the next start.
    console.error(`Start-up maintenance stopped: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  try {
    const n = steps.reclassifyImages(ctx);
    if (n > 0) console.log(`Re-typed ${n} artifact(s) whose bytes are really images.`);
  } catch {
    /* a failed repair is tried again at the next start */
  }
}

/**
 * The user-data folder holds members' settings and legacy keys: owner only,
 * whatever an older version or the user's umask made of it.
 */
export function tightenUserDataFolder(userDataDir: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(userDataDir, 0o700);
  } catch {
    /* not there yet (the Store creates it owner-only) or not ours to change */
  }
}

/** The start-up sequence, once the shell is ready: the browser first, then the rest while it starts. */
export async function runStartupSequence(ctx: AppContext, steps: StartupSteps): Promise<void> {
  const test = ctx.SMOKE || ctx.SELFTEST;
  const userData = ctx.shell.getPath('userData');
  tightenUserDataFolder(userData);
  try {
    ctx.store = steps.openStore(ctx);
  } catch (err) {
    console.error(`Quorvane could not open its data folder ${userData}: ${err instanceof Error ? err.message : String(err)}`);
    ctx.shell.exit(1);
    return;
  }
  // Reading the settings may rewrite them, so the backup comes before the window reads its theme.
  const backupDir = !test && ctx.store ? ctx.store.backupSmallFiles() : null;
  // The browser starts first; everything below runs while it comes up.
  createWindow(ctx);
  // The page may finish loading while the modules below load: the probe listens from the spawn on.
  if (ctx.SMOKE) steps.installSmokeHandler(ctx);
  if (!test) checkSentinel(ctx, userData);
  await loadLateModules();
  steps.settingsMigrations(ctx);
  if (test) runDeferredMaintenance(ctx, steps, null);
  else setTimeout(() => runDeferredMaintenance(ctx, steps, backupDir), DEFERRED_MAINTENANCE_MS);
  steps.constructServices(ctx);
  steps.registerIpc(ctx);
  ctx.shell.openChannels();
  if (!test) {
    steps.startUpdater(ctx, () => currentUpdateChannel(ctx));
    setTimeout(() => steps.autoStartComputerControl(ctx), COMPUTER_CONTROL_AUTOSTART_MS);
  }
  if (ctx.SELFTEST) void steps.runSelfTest(ctx);
  ctx.shell.onActivate(() => {
    if (!ctx.win || ctx.win.isDestroyed()) createWindow(ctx);
  });
}

/** Both stages of start-up. Answers the context, or null when this process is a refused second launch. */
export async function startApp(shell: Shell, steps: Partial<StartupSteps> = {}): Promise<AppContext | null> {
  const all: StartupSteps = { ...defaultSteps, ...steps };
  // The folder is fixed first, before anything can read it.
  shell.setPath('userData', join(shell.getPath('appData'), USER_DATA_FOLDER));
  const ctx = createContext(shell);
  const test = ctx.SMOKE || ctx.SELFTEST;
  if (!(await shell.requestSingleInstanceLock())) {
    // Two instances must never share the user-data folder.
    if (test) {
      all.print('TEST_SKIPPED: Quorvane is already running. Close it before running tests.');
      shell.exit(1);
    } else {
      all.print('Quorvane is already running.');
      shell.exit(0);
    }
    return null;
  }
  shell.onSecondInstance(() => {
    const win = ctx.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onBeforeQuit(() => {
    try {
      all.stopComputerControl(ctx);
    } catch {
      /* quitting goes on */
    }
    // Nothing started them before the modules were loaded.
    void late?.stopJpegThreads().catch(() => {});
    void late?.stopExtractThreads().catch(() => {});
  });
  await shell.whenReady();
  await runStartupSequence(ctx, all);
  return ctx;
}

/** The application's own folder: the one holding package.json, above dist/. */
export function applicationDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..');
}

export async function launch(argv: string[]): Promise<void> {
  const { ChromiumShell, readPackageVersion } = await import('../../shell/chromium-shell.js');
  const appDir = applicationDir();
  const shell = new ChromiumShell({
    argv,
    appDir,
    version: readPackageVersion(appDir),
    isDev: process.env.QUORVANE_BUILD_DEV === '1',
  });
  await startApp(shell);
}
