// Starts the real main process in this test process: the real shell, the
// real Chromium window under the X server, the real built page and bridge.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { startApp, USER_DATA_FOLDER, type StartupSteps } from '../../src/main/startup.js';
import type { AppContext } from '../../src/main/app-context.js';

export const ROOT = join(import.meta.dirname, '..', '..');

export interface RealApp {
  ctx: AppContext;
  shell: ChromiumShell;
  page: Page;
  home: string;
  userData: string;
  detached: { cmd: string; args: string[] }[];
  exits: number[];
  close(): Promise<void>;
}

export function tempHome(prefix = 'qv-e2e-'): { home: string; env: NodeJS.ProcessEnv; userData: string } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  // The update feed points at a closed loopback port: tests never reach outside.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    QUORVANE_UPDATE_FEED_URL: 'https://127.0.0.1:9/quorvane/update-feed.json',
  };
  return { home, env, userData: join(home, 'config', USER_DATA_FOLDER) };
}

export async function startRealApp(
  opts: { argv?: string[]; steps?: Partial<StartupSteps>; sentinel?: string } = {},
): Promise<RealApp> {
  if (!existsSync(join(ROOT, 'dist', 'bridge.js'))) throw new Error('The page is not built: run npm run build first.');
  const { home, env, userData } = tempHome();
  if (opts.sentinel !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'startup.lock'), opts.sentinel);
  }
  const detached: { cmd: string; args: string[] }[] = [];
  // Real programs run as usual; what would open a browser or a file is recorded instead.
  const runner: ProgramRunner = { ...systemRunner, detach: (cmd, args) => void detached.push({ cmd, args }) };
  const exits: number[] = [];
  const shell = new ChromiumShell({
    argv: opts.argv ?? [],
    appDir: ROOT,
    version: '0.1.0',
    env,
    runner,
    handleSignals: false,
    exitProcess: (code) => void exits.push(code),
  });
  const ctx = await startApp(shell, opts.steps);
  if (!ctx) throw new Error('The app did not start.');
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => location.origin === 'http://quorvane.localhost' && typeof window.quorvane === 'object', null, { timeout: 20_000 });
  return {
    ctx,
    shell,
    page,
    home,
    userData,
    detached,
    exits,
    close: async () => {
      await ctx.win?.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
