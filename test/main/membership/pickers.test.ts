// The picker automation's pieces: label normalisation and matching, and the
// trigger, choice and read-back page scripts run in a real Chromium page,
// where layout and visibility are what they score.
import { describe, expect, it } from 'vitest';
import type { HiddenWindow } from '../../../src/shell/types.js';
import {
  choiceTargetScript,
  norm,
  normalizedLabelMatch,
  pickerTargetScript,
  selectionVerifyScript,
  trustedClick,
  type Point,
} from '../../../src/main/membership/pickers.js';
import { memberError } from '../../../src/main/membership/errors.js';
import { useChromiumPage } from './chromium-page.js';

/**
 * Displaying the controls as blocks stacks them, so none covers another and a point belongs to one
 * control only.
 */
const STYLE = '<style>body{margin:0;font:16px sans-serif} button,[role=menuitem]{display:block;margin:4px;padding:4px}</style>';
const chrome = useChromiumPage(STYLE);
const show = chrome.show;
/** The id of the element at a script's point, or null when the script found none. */
async function hit(script: string): Promise<string | null> {
  const p = (await chrome.page.evaluate(script)) as Point | null;
  if (!p) return null;
  // This asks the browser what is really on top at that point, as a click would. The hit may be an
  // inner span, so it climbs to the nearest element with an id. The "(no id)" answer keeps a hit
  // on an unnamed element apart from the null of a script that found nothing.
  return chrome.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[id]')?.id ?? '(no id)', p);
}

describe('labels', () => {
  // Punctuation turns into single spaces and the ends are trimmed, so a lone dash leaves nothing.
  // Full-width letters become plain ones. An accent is split from its letter and acts as a break,
  // which is why "Résumé" becomes "re sume".
  it.each([
    ['GPT-5.6 Sol', 'gpt 5 6 sol'],
    ['Extra High', 'extra high'],
    ['Résumé', 're sume'],
    ['  —  ', ''],
    ['Ｋｉｍｉ　K3', 'kimi k3'],
  ])('%j normalises to %j', (label, expected) => {
    expect(norm(label)).toBe(expected);
  });

  // Both sides are already normalised. The value must start with the target and end there or go on
  // with a separate word, but not with a number: "grok 4 heavy" is still Grok 4, while "grok 4 5"
  // is another version. "highest" fails because the word does not end after "high".
  it.each([
    ['haiku 4 5 fastest', 'haiku 4 5', true],
    ['grok 4 5', 'grok 4', false],
    ['grok 4 heavy', 'grok 4', true],
    ['extra high', 'high', false],
    ['high', 'high', true],
    ['highest', 'high', false],
    ['', 'high', false],
  ])('%j matches %j: %s', (value, target, expected) => {
    expect(normalizedLabelMatch(value, target)).toBe(expected);
  });
});

/**
 * The menu is positioned out of the normal flow, away from the left edge, so it does not cover a
 * button placed outside it.
 */
const MENU = (items: string) => `<div role="menu" id="menu" style="position:absolute;left:600px;top:100px">${items}</div>`;

describe('the choice in an opened menu', () => {
  // A null result is deliberate wherever only a similar entry exists, since choosing nothing is
  // better than choosing the wrong model. Outside a menu the extra text is limited: " — smartest"
  // adds 11 characters and passes, the longer description adds 34 and does not. Labels are
  // alternatives: "5.6 Sol" does not match "GPT-5.6 Sol", so the second label finds it.
  it.each([
    ['"Grok 4" never takes "Grok 4.5"', MENU('<div role="menuitem" id="g45">Grok 4.5</div><div role="menuitem" id="g4">Grok 4</div>'), ['Grok 4'], 'g4'],
    ['"Grok 4" alone is not offered', MENU('<div role="menuitem" id="g45">Grok 4.5</div>'), ['Grok 4'], null],
    ['"High" never takes "Extra High"', MENU('<div role="menuitem" id="xh">Extra High</div><div role="menuitem" id="h">High</div>'), ['High'], 'h'],
    ['"Haiku 4.5" takes "Haiku 4.5 Fastest"', MENU('<div role="menuitem" id="hk"><span>Haiku 4.5</span> <small>Fastest</small></div>'), ['Haiku 4.5'], 'hk'],
    ['an exact entry in the menu beats the same words outside it', `<button id="out">Opus 5</button>${MENU('<div role="menuitem" id="in">Opus 5</div>')}`, ['Opus 5'], 'in'],
    ['a descriptive button outside any menu passes within 20 more characters', '<button id="near">Opus 5 — smartest</button>', ['Opus 5'], 'near'],
    ['…and not beyond', '<button id="far">Opus 5 — the most capable model for work</button>', ['Opus 5'], null],
    ['a later label finds what an earlier one does not', MENU('<div role="menuitem" id="x">5.6 Sol</div>'), ['GPT-5.6 Sol', '5.6 Sol'], 'x'],
  ])('%s', async (_what, html, labels, expected) => {
    await show(html);
    expect(await hit(choiceTargetScript(labels))).toBe(expected);
  });

  it('clicks the entry that holds the matching text', async () => {
    await show(MENU('<div role="menuitem" id="item" style="padding:20px"><span id="label">Extra High</span></div>'));
    const p = (await chrome.page.evaluate(choiceTargetScript(['Extra High']))) as Point;
    // The expected point is worked out from the box of the whole entry, not of the span with the
    // text, and is rounded to whole pixels because the comparison is exact.
    const box = await chrome.page.evaluate(() => {
      const r = document.getElementById('item')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    expect(p).toEqual(box);
  });
});

/**
 * The form is left open on purpose: a row adds its button beside the text area and then closes the
 * form itself.
 */
const COMPOSER = '<form id="f" style="position:absolute;left:100px;top:600px"><textarea style="width:500px;height:40px"></textarea>';
describe('the picker trigger', () => {
  // The profile's selector adds weight but does not settle the choice. It beats a button with a
  // test id alone, yet loses to one that also sits by the composer, opens a menu and shows a hint.
  // "Open profile" contains the hint "pro" and the button even shows "GPT", but it must still be
  // refused.
  it.each([
    ['the profile\'s own selector', `<button id="mine" class="mine">?</button><div style="position:absolute;left:900px;top:50px"><button id="gen" data-testid="model-x">Choose</button></div>`, ['.mine'], 'mine'],
    ['a control with every generic sign outranks the profile\'s selector', `<button id="mine" class="mine">?</button>${COMPOSER}<button type="button" id="gen" aria-haspopup="menu" data-testid="model">GPT</button></form>`, ['.mine'], 'gen'],
    ['the send button beside the composer is no trigger', `${COMPOSER}<button type="button" id="send" aria-label="Send">↑</button></form>`, [], null],
    ['a button about the profile loses its hint', `<button id="prof" aria-label="Open profile">GPT</button>`, [], null],
    ['one in a side bar loses to the same outside', `<aside><button id="side">GPT</button></aside><button id="main" style="margin-top:400px">GPT</button>`, [], 'main'],
    ['a hint at the end of the text counts', `<button id="tail">Switch to pro</button>`, [], 'tail'],
    ['a hidden or disabled control is never taken', `<button class="mine" style="display:none">x</button><button class="mine" disabled>x</button>`, ['.mine'], null],
  ])('%s', async (_what, html, selectors, expected) => {
    await show(html);
    expect(await hit(pickerTargetScript(selectors, ['model', 'gpt', 'pro']))).toBe(expected);
  });

  it('finds a trigger inside a shadow root', async () => {
    await show('<div id="host"></div>');
    // The shadow root has to be attached by script, since it cannot come from the plain markup
    // that show loads.
    await chrome.page.evaluate(() => {
      const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
      root.innerHTML = '<button class="mine" style="width:80px;height:30px">x</button>';
    });
    // The page's style sheet does not reach into the shadow root, so the button has no 4 px margin
    // and its centre is 80 / 2 and 30 / 2. The point is compared directly because
    // document.elementFromPoint would report the host, not the button inside it.
    expect(await chrome.page.evaluate(pickerTargetScript(['.mine'], []))).toMatchObject({ x: 40, y: 15 });
  });
});

describe('reading the choice back', () => {
  // The boolean before the expected result is the selected-only mode. In that mode a matching
  // trigger proves nothing, and only an entry marked as checked counts. Without it the trigger's
  // text is enough, but not when the trigger sits in navigation, even if it fits the given
  // selector.
  it.each([
    ['a trigger that shows it', '<button id="t" class="trig">Extra High</button>', ['Extra High'], false, true],
    ['a trigger that shows another level', '<button id="t" class="trig">Extra High</button>', ['High'], false, false],
    ['the selected entry of an open menu', MENU('<div role="menuitemradio" aria-checked="true">High</div>'), ['High'], true, true],
    ['an unselected entry of an open menu', MENU('<div role="menuitemradio" aria-checked="false">High</div><div role="menuitemradio" aria-checked="true">Low</div>'), ['High'], true, false],
    ['only a trigger, in selected-only mode', '<button id="t" class="trig">High</button>', ['High'], true, false],
    ['a control in the side bar', '<nav><button class="trig">High</button></nav>', ['High'], false, false],
  ])('%s', async (_what, html, labels, selectedOnly, expected) => {
    await show(html);
    expect(await chrome.page.evaluate(selectionVerifyScript(['.trig'], labels, selectedOnly))).toBe(expected);
  });
});

describe('the trusted click', () => {
  it('sends nothing for a missing or unusable point or a window that is gone', async () => {
    // The fake window records its clicks here, so the test can tell a false result without a click
    // from one that clicked anyway.
    const clicks: number[][] = [];
    const win = { session: 's', goto: async () => {}, evaluate: async () => null, url: () => '', close: async () => {}, click: async (x: number, y: number) => void clicks.push([x, y]), isDestroyed: () => false } as unknown as HiddenWindow;
    // The string "1" is in the list because coordinates must be real numbers; they are not
    // converted. NaN, infinity and a missing y are refused in the same way.
    for (const p of [null, { x: Number.NaN, y: 1 }, { x: 1, y: Number.POSITIVE_INFINITY }, { x: '1', y: 2 }, { x: 3 }]) {
      expect(await trustedClick(win, p as unknown as Point)).toBe(false);
    }
    // The point is valid here, so the destroyed window alone causes the refusal. The copy keeps
    // the same click function, and a stray click would still be recorded.
    expect(await trustedClick({ ...win, isDestroyed: () => true } as HiddenWindow, { x: 1, y: 2 })).toBe(false);
    // This must come before the valid click below, which writes to the same list.
    expect(clicks).toEqual([]);
    expect(await trustedClick(win, { x: 10.5, y: 20 })).toBe(true);
    // Fractions are passed on as they are, without rounding.
    expect(clicks).toEqual([[10.5, 20]]);
  });
});

describe('failure texts', () => {
  it('name the site by its id, take a detail in parentheses and fall back on the no-reply text', () => {
    const ready = memberError('configuration', 'deepseek', 'could not find the DeepSeek model Expert picker').message;
    // The site name is the id with a capital first letter, hence "Deepseek", while the detail in
    // parentheses keeps its own spelling.
    expect(ready).toMatch(/^couldn't apply and verify the selected Deepseek model\/thinking setting \(could not find the DeepSeek model Expert picker\)\. Nothing was sent\./);
    expect(memberError('sendFailed', 'chatgpt').message).toMatch(/^couldn't confirm that the Chatgpt website accepted the message\. /);
    // For an unknown kind the detail is dropped as well: the text equals the no-reply message made
    // without one.
    expect(memberError('whatever', 'kimi', 'x').message).toBe(memberError('noReply', 'kimi').message);
    for (const kind of ['notSignedIn', 'limit', 'configuration', 'sendPreparation', 'sendFailed', 'noReply']) {
      const text = memberError(kind, 'grok').message;
      // The kind is part of the comparison so that a failure names it. Every text has to start in
      // lower case and mention the site.
      expect([kind, text[0] === text[0]!.toLowerCase(), text.includes('Grok')]).toEqual([kind, true, true]);
    }
  });
});
