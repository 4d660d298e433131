// The window browser's switches. The browser reads only the last of several
// --disable-features switches, so the window's must be one list.
import { describe, expect, it } from 'vitest';
import { windowBrowserArgs, type ChromiumWindowInit } from '../../src/shell/app-window-base.js';

function argsOn(platform: string): string[] {
  const init = {
    opts: { width: 1360, height: 860, minWidth: 900, minHeight: 600, title: 'Quorvane', backgroundColor: '#050a14', iconPath: '', autoHideMenuBar: true, pageDir: '/p', bridgeScript: '', spellcheck: true, devTools: false },
    profile: '/tmp/profile',
    executablePath: '/usr/bin/chromium',
    locale: 'en-US',
    sandbox: true,
    platform,
    extraArgs: [],
    call: async () => '',
    onClosed: () => {},
  } satisfies ChromiumWindowInit;
  return windowBrowserArgs(init, 'data:text/html,');
}

describe('the window browser’s switches', () => {
  it.each([
    { platform: 'linux', audioInBrowser: true },
    { platform: 'darwin', audioInBrowser: false },
    { platform: 'win32', audioInBrowser: false },
  ])('on $platform, one feature list that keeps the unused features off; audio in the browser process: $audioInBrowser', ({ platform, audioInBrowser }) => {
    const lists = argsOn(platform).filter((a) => a.startsWith('--disable-features='));
    const last = lists.at(-1)!.slice('--disable-features='.length).split(',');
    expect(last).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'OptimizationHints']));
    expect(last.includes('AudioServiceOutOfProcess')).toBe(audioInBrowser);
    // Nothing turns the sandbox off where the process may have one.
    expect(argsOn(platform)).not.toContain('--no-sandbox');
  });
});
