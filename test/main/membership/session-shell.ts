// A shell whose session browsers are real persistent Chromium contexts, routed
// to the fake chat sites, with everything kept under one throwaway home.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { ChromiumShell } from '../../../src/shell/chromium-shell.js';
import type { ContextLauncher } from '../../../src/shell/web-sessions.js';

type LaunchOptions = Parameters<ContextLauncher>[1];

/** `launched` sees each session browser as it opens, so a test can look at or close it. */
export function sessionShell(
  home: string,
  browserArgs: string[],
  launched: (ctx: BrowserContext, dir: string, options: LaunchOptions) => void,
  extra: { signInHeadless?: boolean } = {},
): ChromiumShell {
  const launcher: ContextLauncher = async (dir, options) => {
    const { chromium } = await import('playwright-core');
    const ctx = await chromium.launchPersistentContext(dir, options);
    launched(ctx, dir, options);
    return ctx;
  };
  const shell = new ChromiumShell({
    argv: [],
    appDir: home,
    version: '0',
    env: { ...process.env, HOME: home },
    handleSignals: false,
    exitProcess: () => {},
    browserArgs,
    sessionLauncher: launcher,
    ...extra,
  });
  shell.setPath('userData', join(home, 'data'));
  return shell;
}
