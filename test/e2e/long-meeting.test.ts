// A 5,000-message meeting in the real window, on the real main process and
// Store: find in page, select-all and copy, a selection scrolled away and the
// accessibility tree reach every message, and the page asked for the newest
// messages first instead of the whole meeting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/main/start/app-context.js';
import { APP_ORIGIN } from '../../src/shared/channels.js';
import { browsersGone, DEMO_MEMBERS, localShell, longMeetingMessages, startShown, tempHome, watchRequests, writeMeeting, removeHome } from './app.js';

const COUNT = 5000;
/**
 * One distinct word per message, w0z to w4999z. The closing z keeps w1z from being found inside
 * w10z.
 */
const marks = Array.from({ length: COUNT }, (_, i) => `w${i}z`);
/**
 * An empty result means the text holds every mark. At most five absent ones are returned, which
 * keeps a failure readable among 5,000.
 */
const missing = (text: string): string[] => marks.filter((m) => !text.includes(m)).slice(0, 5);

let ctx: AppContext;
let page: Page;
let home: string;
/**
 * Filled in order of arrival from the start of the application and never cleared, so the first
 * entry is the page's opening request.
 */
const asked: string[] = [];

beforeAll(async () => {
  const made = tempHome('qv-long-meeting-');
  home = made.home;
  mkdirSync(made.userData, { recursive: true });
  // Settings and meeting have to be on disk before startShown, since the application reads them as
  // it starts.
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
  writeMeeting(made.userData, 'room_long', 'Long meeting', longMeetingMessages(COUNT), Date.now());
  const shell = localShell(made.env);
  // Which meeting requests reach the main process.
  watchRequests(shell, (channel) => channel.startsWith('rooms:get'), (channel) => void asked.push(channel));
  // Started only after the watcher is in place; otherwise the opening request could be missed.
  ({ ctx, page } = await startShown(shell));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await page.waitForFunction(
    (n) => document.querySelectorAll('#messages .msg').length >= n && !document.querySelector('#messages .msg-stand-in'),
    COUNT,
    { timeout: 60_000, polling: 100 },
  );
}, 120_000);

afterAll(async () => {
  // The setup may have failed halfway, so both ctx and home can be unset. The window closes first,
  // and the folder goes only once the browsers using it are gone.
  await ctx?.win?.close();
  if (home) {
    await browsersGone(home);
    removeHome(home);
  }
});

/**
 * Copies whatever the caller has selected. Emptying the clipboard first makes a copy that did
 * nothing return an empty string instead of the text of an earlier test.
 */
async function copied(): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.keyboard.press('Control+C');
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('a 5,000-message meeting in the real window', () => {
  it('was opened newest first: the whole meeting never went to the page in one answer', () => {
    expect(asked[0]).toBe('rooms:getRecent');
    // More than one request for earlier messages shows that the rest arrived in several parts.
    expect(asked.filter((c) => c === 'rooms:getEarlier').length).toBeGreaterThan(1);
    // On an array this compares whole entries, so rooms:getRecent does not count as rooms:get.
    expect(asked).not.toContain('rooms:get');
  });

  it('finds a text of the first round with find in page, from the end of the meeting', async () => {
    const found = await page.evaluate(() => {
      // With the old selection gone, the text read back below can only come from this search.
      window.getSelection()!.removeAllRanges();
      const ok = (window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean }).find('Round 0: what comes next? w0z', true, false, true);
      // The selection is anchored in a text node, which has no closest, hence the step to its
      // parent element.
      const card = window.getSelection()!.anchorNode?.parentElement?.closest<HTMLElement>('#messages .msg');
      return { ok, selected: String(window.getSelection()), card: card?.dataset.id ?? null };
    });
    expect(found).toEqual({ ok: true, selected: 'Round 0: what comes next? w0z', card: 'msg_0' });
  });

  it('copies every message with select-all', async () => {
    // The click moves the focus into the messages; in a text field Control+A would select only
    // that field's content.
    await page.locator('#messages .msg').last().click();
    await page.keyboard.press('Control+A');
    // Checked before the clipboard, so a failure tells an incomplete selection from an incomplete
    // copy.
    expect(missing(await page.evaluate(() => String(window.getSelection())))).toEqual([]);
    const clip = await copied();
    expect(missing(clip)).toEqual([]);
    expect(clip).toContain('Reply 1 of the round with weight w1z and a link.');
  });

  it('still copies a card selected and then scrolled away from', async () => {
    await page.evaluate(() => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === 'msg_10')!;
      card.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      // Only the contents of the text element are selected, so the expected copy holds no author
      // name.
      range.selectNodeContents(card.querySelector('.msg-text')!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = box.scrollHeight;
    });
    // Gives the page time to react to the scroll before the copy, as a reaction that dropped the
    // selection would show only then.
    await page.waitForTimeout(300);
    expect((await copied()).trim()).toBe('Reply 1 of the round with weight w10z and a link.\n\none point\nanother point');
  });

  it('holds every message in the accessibility tree', async () => {
    // The previous test leaves its selection behind; the tree is read without one.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await page.waitForTimeout(300);
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored?: boolean; name?: { value?: unknown } }> };
    await cdp.detach();
    // Ignored nodes are not exposed to assistive technology, so a mark found only there must not
    // count.
    const text = nodes
      .filter((n) => !n.ignored)
      .map((n) => String(n.name?.value ?? ''))
      .join('\n');
    expect(missing(text)).toEqual([]);
  });
});
