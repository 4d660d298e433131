// The composer and reply page scripts, run in a real Chromium page: layout,
// computed style and selection are what they read.
import { describe, expect, it } from 'vitest';
import { GENERATING_SCRIPT, GENERATING_SELECTORS, SITES, type SiteProfile } from '../../../src/main/membership/sites.js';
import {
  composerReadyScript,
  inspectComposerScript,
  prepareComposerScript,
  sendAcceptanceScript,
  type ComposerInspection,
  type SendAcceptanceState,
} from '../../../src/main/membership/composer.js';
import { newImageCountScript, pageImageSignatureScript, replyImagesScript, replyTextScript, type ReplyImageDescriptor } from '../../../src/main/membership/reading.js';
import { png } from '../../fixtures/chat-sites/server.js';
import { useChromiumPage } from './chromium-page.js';

/**
 * The test boxes are placed with the abs class. Their wrappers are not positioned, so left and top
 * count from the page's own corner and can be compared directly with the viewport coordinates that
 * the scripts return.
 */
const STYLE = '<style>body{margin:0;font:16px sans-serif} .abs{position:absolute} button{border:0;padding:0}</style>';
/**
 * This call registers the hooks that open and close the browser, so it has to run while the file
 * is being collected. The page itself exists only once the tests start. Read it through
 * chrome.page at the moment of use, because destructuring it here would capture undefined.
 */
const chrome = useChromiumPage(STYLE);
/**
 * Taking the method off its object is fine, since show reaches the page through its closure and
 * not through this.
 */
const show = chrome.show;
/**
 * Playwright evaluates a string as an expression in the page and returns its value. T is just the
 * caller's claim about that value; nothing checks it at run time.
 */
const run = <T,>(script: string): Promise<T> => chrome.page.evaluate(script) as Promise<T>;

const deepseek = SITES.deepseek!; // the generic finder and lists
const chatgpt = SITES.chatgpt!;

describe('composer finder and preparation', () => {
  // The contenteditable element comes first in the document, yet the text area wins. The order of
  // the selectors decides, and document order does not override it.
  it('takes an earlier selector over an element earlier in the page', async () => {
    await show('<div contenteditable="true" role="textbox" id="early">x</div><form><textarea id="late"></textarea></form>');
    // The fallback to an empty object turns a finder that returns null into an undefined id, so a
    // miss shows up as a failed comparison and not as an exception inside the page.
    expect(await run<string>(`(${deepseek.inputScript} || {}).id`)).toBe('late');
  });

  // Each row holds a single text area with one thing wrong with it, so a failing row points
  // straight at the condition that let it through.
  it.each([
    ['inside a side bar', '<aside><textarea></textarea></aside>'],
    ['inside navigation', '<nav><textarea></textarea></nav>'],
    ['inside a dialog', '<div role="dialog"><textarea></textarea></div>'],
    ['under a hidden ancestor', '<div hidden><textarea></textarea></div>'],
    ['under aria-hidden', '<div aria-hidden="true"><textarea></textarea></div>'],
    ['read-only', '<textarea readonly></textarea>'],
    ['disabled', '<textarea disabled></textarea>'],
    ['aria-disabled', '<textarea aria-disabled="true"></textarea>'],
    ['of zero size', '<textarea style="width:0;height:0;border:0;padding:0"></textarea>'],
    ['invisible', '<textarea style="visibility:hidden"></textarea>'],
  ])('skips a composer %s', async (_name, html) => {
    await show(html);
    // Preparation and the readiness check have to agree. If readiness held where preparation
    // refuses, a caller waiting for the composer would go on to a step that cannot succeed.
    expect(await run(prepareComposerScript(deepseek))).toEqual({ ok: false, reason: 'no-visible-composer' });
    expect(await run(composerReadyScript(deepseek))).toBe(false);
  });

  // This is the exception to the rows above: the same kind of hidden ancestor rules out a composer
  // for the generic finder, but not for Gemini's profile. Applying the visibility rule to every
  // profile would break this case.
  it('finds Gemini\'s editor even while hidden', async () => {
    await show('<div hidden><rich-textarea><div contenteditable="true" id="g"></div></rich-textarea></div>');
    expect(await run<string>(`(${SITES.gemini!.inputScript} || {}).id`)).toBe('g');
    expect(await run(composerReadyScript(SITES.gemini!))).toBe(true);
  });

  it('selects everything so native insertion replaces it, in a text area and in a rich editor', async () => {
    // The old draft is there to be overwritten. Preparation must leave the composer focused with
    // all of its content selected, because insertText goes to whatever has focus and replaces just
    // the selection. With a bare caret, the value would still contain "old draft".
    await show('<form><textarea id="t">old draft</textarea></form>');
    expect(await run(prepareComposerScript(deepseek))).toEqual({ ok: true, inputKind: 'textarea' });
    await chrome.page.keyboard.insertText('new prompt');
    expect(await chrome.page.inputValue('#t')).toBe('new prompt');

    // Two paragraphs make sure that the selection spans block elements. Had it covered one
    // paragraph only, text from the other would remain beside "fresh". The reported inputKind also
    // changes from textarea to rich-text.
    await show('<form><div contenteditable="true" role="textbox" id="r"><p>old</p><p>draft</p></div></form>');
    expect(await run(prepareComposerScript(deepseek))).toEqual({ ok: true, inputKind: 'rich-text' });
    await chrome.page.keyboard.insertText('fresh');
    expect(await chrome.page.textContent('#r')).toBe('fresh');
  });
});

/** A composer at a fixed box with send buttons placed around it. */
function layout(composer: { top: number; height: number }, buttons: string[], root = 'form'): string {
  // With border-box sizing, the border and padding stay inside the given width and height. The
  // edges therefore lie exactly at 300 and 700 px, which the one-pixel limits below depend on. The
  // buttons are children of the same root as the composer.
  return `<${root} id="root"><textarea class="abs" id="c" style="left:300px;top:${composer.top}px;width:400px;height:${composer.height}px;box-sizing:border-box">hello there</textarea>${buttons.join('')}</${root}>`;
}
/**
 * The centre lies at left + 10 and top + 10. The extra argument adds raw attributes, and style is
 * appended after the fixed box, so a test can change one property without moving the button.
 */
const button = (id: string, left: number, top: number, extra = '', style = ''): string =>
  `<button class="abs" id="${id}" data-testid="send-button" style="left:${left}px;top:${top}px;width:20px;height:20px;${style}" ${extra}>S</button>`;

describe('composer inspection', () => {
  // The composer spans x 300..700; a 20 px button's centre is its left + 10.
  it.each([
    ['240 px right of the right edge', 930, true],
    ['241 px right of the right edge', 931, false],
    ['200 px left of the left edge', 90, true],
    ['201 px left of the left edge', 89, false],
  ])('finds a send control %s: %s', async (_name, left, found) => {
    // A top of 410 puts the button's centre at 420, level with the centre of the composer (400 +
    // 40 / 2), so only the horizontal distance varies. Left 930 gives a centre of 940, which is
    // 700 + 240 and just in reach; left 90 gives 100, which is 300 - 200.
    await show(layout({ top: 400, height: 40 }, [button('b', left, 410)]));
    const r = await run<ComposerInspection>(inspectComposerScript(deepseek, 'hello there'));
    // Finding no control in reach is not a failure. The result stays ok and falls back from
    // clicking a button to pressing Enter.
    expect(r).toMatchObject({ ok: true, reason: found ? 'ready-button' : 'ready-enter' });
    // The target is the centre of the button in viewport coordinates, not its corner.
    if (found) expect(r).toMatchObject({ buttonTarget: { x: left + 10, y: 420 } });
  });

  // The vertical reach grows with the height of the composer and is measured between the two
  // centres. For 40 px the composer's centre is 220, so a button centred at 400 is found and one
  // at 401 is not. For 600 px the centre is 500 and the limits are 880 and 881.
  it.each([
    ['a 40 px composer allows 180 px', 40, 180],
    ['a 600 px composer allows 380 px', 600, 380],
  ])('%s vertically', async (_name, height, allowance) => {
    const top = 200;
    const centre = top + height / 2;
    for (const [dy, found] of [[allowance, true], [allowance + 1, false]] as const) {
      // Left 710 puts the button's centre 20 px beyond the right edge, well within the horizontal
      // reach, so the vertical distance alone decides. Subtracting 10 turns the wanted centre into
      // a top.
      await show(layout({ top, height }, [button('b', 710, centre + dy - 10)]));
      const r = await run<ComposerInspection>(inspectComposerScript(deepseek, 'hello there'));
      // Comparing pairs puts the distance into the failure message, which tells the two passes of
      // the loop apart. The check on r.ok comes first, so a refused inspection shows up as false.
      expect([dy, r.ok && r.reason]).toEqual([dy, found ? 'ready-button' : 'ready-enter']);
    }
  });

  it('chooses the nearer of two controls whatever their order', async () => {
    // Both controls are in reach: the far one is centred at 910, 210 px from the edge, and the
    // near one at 730, 30 px from it. The far one comes first in the page and is marked by its
    // test id, the near one by its label, so taking the first match would give the wrong target.
    await show(layout({ top: 400, height: 40 }, [button('far', 900, 410), `<button class="abs" aria-label="Send" style="left:720px;top:410px;width:20px;height:20px">S</button>`]));
    const r = await run<ComposerInspection>(inspectComposerScript(deepseek, 'hello there'));
    expect(r).toMatchObject({ reason: 'ready-button', buttonTarget: { x: 730, y: 420 } });
  });

  it.each([
    ['disabled', 'disabled'],
    ['with pointer events off', 'STYLE'],
    ['aria-disabled', 'aria-disabled="true"'],
    ['under aria-hidden', null],
  ])('skips a send control that is %s', async (name, extra) => {
    // The table's extra value has two special cases: null wraps the button in an aria-hidden
    // parent, and STYLE passes the pointer-events rule as a style. Anything else is added to the
    // button as an attribute.
    const b =
      extra === null ? `<div aria-hidden="true">${button('b', 720, 410)}</div>` : extra === 'STYLE' ? button('b', 720, 410, '', 'pointer-events:none') : button('b', 720, 410, extra);
    await show(layout({ top: 400, height: 40 }, [b]));
    // The button stands where it would otherwise be in reach, so its state alone rules it out. The
    // full comparison also makes sure that no buttonTarget is left in an Enter result.
    expect(await run(inspectComposerScript(deepseek, 'hello there'))).toEqual({ ok: true, reason: 'ready-enter', method: 'enter', strictMatch: true, richMatch: true });
    expect(name).toBeTruthy();
  });

  it('uses only the profile\'s own send list when it has one', async () => {
    // A button only the generic list knows (type=submit) next to a ChatGPT composer.
    await show('<form><div contenteditable="true" role="textbox" class="abs" style="left:300px;top:400px;width:400px;height:40px">hi</div><button type="submit" class="abs" style="left:720px;top:410px;width:20px;height:20px">go</button></form>');
    // The page is the same for both profiles, so the differing answers come from their send lists.
    // A profile's own list replaces the generic one; it is not extended by it, even when it
    // matches nothing.
    expect(await run(inspectComposerScript(chatgpt, 'hi'))).toMatchObject({ ok: true, reason: 'ready-enter' });
    expect(await run(inspectComposerScript(deepseek, 'hi'))).toMatchObject({ ok: true, reason: 'ready-button' });
  });

  it('looks at no more than four ancestors and never the body when no root matches', async () => {
    const composer = '<textarea class="abs" style="left:300px;top:400px;width:400px;height:40px">hi</textarea>';
    // Five levels up: out of reach; the button sits beside the fifth ancestor.
    await show(`<div>${button('b', 720, 410)}<div><div><div><div>${composer}</div></div></div></div></div>`);
    // The button is close enough in every one of these layouts, so only the climb through the
    // ancestors can lose it. Here the four inner wrappers hold nothing but the composer.
    expect(await run(inspectComposerScript(SITES.perplexity!, 'hi'))).toMatchObject({ reason: 'ready-enter' });
    // With one wrapper moved outside the button, the fourth ancestor contains both elements, and
    // the button is found.
    await show(`<div><div>${button('b', 720, 410)}<div><div><div>${composer}</div></div></div></div></div>`);
    expect(await run(inspectComposerScript(SITES.perplexity!, 'hi'))).toMatchObject({ reason: 'ready-button' });
    // Here the body is the only element containing both. It is the composer's first ancestor, well
    // within the limit of four, and is still not searched; otherwise an unrelated button elsewhere
    // on the page could be taken.
    await show(`${button('b', 720, 410)}${composer}`);
    expect(await run(inspectComposerScript(SITES.perplexity!, 'hi'))).toMatchObject({ reason: 'ready-enter' });
  });

  it('forgives paragraph breaks of a rich editor, and nothing else', async () => {
    // The prompt has one line break where the editor will have two separate paragraphs. That
    // difference is what separates the strict comparison from the rich one.
    const prompt = '[Your briefing]\nYou are the chair.';
    await show('<form><div contenteditable="true" role="textbox" id="r"></div></form>');
    await run(prepareComposerScript(deepseek));
    // Writing the markup directly fixes the paragraph structure, which typed input would leave to
    // the browser's editing behaviour.
    await chrome.page.evaluate(() => {
      document.getElementById('r')!.innerHTML = '<p>[Your briefing]</p><p>You are the chair.</p>';
    });
    // The paragraphs read back with a blank line between them, so the strict match fails and the
    // rich match alone makes the result ok.
    expect(await run(inspectComposerScript(deepseek, prompt))).toMatchObject({ ok: true, strictMatch: false, richMatch: true });
    await chrome.page.evaluate(() => {
      document.getElementById('r')!.innerHTML = '<p>[Your briefing]</p><p>You are the chair.</p><p>old text</p>';
    });
    // A leftover paragraph is extra content, not a difference in breaks, so it must block the
    // send. Otherwise an old draft would go out together with the prompt.
    expect(await run(inspectComposerScript(deepseek, prompt))).toMatchObject({ ok: false, reason: 'content-mismatch' });
  });

  it.each([
    ['a no-break space and a zero-width joiner', 'hello\u00A0the\u200Dre', 'hello there', true],
    ['a trailing space before a line break', 'line one  \nline two', 'line one\nline two', true],
    ['only white space', ' \u200B ', ' \u200B ', false],
  ])('compares %s', async (_name, shown, prompt, ok) => {
    // The text is filled in afterwards and not written into the markup, so the parser cannot alter
    // the special characters.
    await show('<form><textarea id="t"></textarea></form>');
    await chrome.page.fill('#t', shown);
    const r = await run<ComposerInspection>(inspectComposerScript(deepseek, prompt));
    // The prompt of blanks and a zero-width space has three characters, yet both lengths are
    // reported as 0: they are taken after normalisation. Two empty texts are equal, but they are
    // refused all the same, so an empty prompt cannot count as ready.
    if (ok) expect(r).toMatchObject({ ok: true, strictMatch: true });
    else expect(r).toEqual({ ok: false, reason: 'content-mismatch', expectedLength: 0, actualLength: 0 });
  });

  it('answers composer-disappeared when the composer is gone', async () => {
    await show('<p>nothing here</p>');
    // The reason differs from preparation's no-visible-composer, which lets a caller tell a
    // composer that was never found from one that went away after preparation.
    expect(await run(inspectComposerScript(deepseek, 'x'))).toEqual({ ok: false, reason: 'composer-disappeared' });
  });

  it('keeps a hostile prompt as data', async () => {
    // The text contains both kinds of quotes, a template placeholder and a closing script tag, so
    // it would end the string literal of a script that pasted it in unescaped.
    const hostile = `'); document.title = 'pwned'; ('" + (document.title = "pwned") + "\`\${document.title='pwned'}\`</script>`;
    await show('<form><textarea id="t"></textarea></form>');
    await chrome.page.fill('#t', hostile);
    for (const script of [inspectComposerScript(deepseek, hostile), sendAcceptanceScript(deepseek, 0, hostile), replyTextScript(deepseek, hostile)]) {
      await run(script);
    }
    // The loaded document has no title element, so its title stays empty unless some part of the
    // prompt has run as code.
    expect(await chrome.page.title()).toBe('');
    // The prompt must also arrive unchanged. Dropping the awkward characters on one side would
    // keep the title empty but fail the strict match.
    expect(await run(inspectComposerScript(deepseek, hostile))).toMatchObject({ ok: true, strictMatch: true });
  });
});

describe('send acceptance', () => {
  // This is the state before a send: the composer still holds the prompt and nothing has happened.
  // The cases below name only the flags that differ from it.
  const none: SendAcceptanceState = { inputMissing: false, inputCleared: false, promptGone: false, generating: false, replyAdvanced: false };
  const prompt = '[Your briefing for this group chat]\nYou are a member of the board. Answer in short.';

  it('does not fire before the send in a paragraph editor', async () => {
    await show('<form><div contenteditable="true" role="textbox" id="r"></div></form>');
    await run(prepareComposerScript(deepseek));
    await chrome.page.evaluate((text) => {
      document.getElementById('r')!.innerHTML = text.split('\n').map((l) => `<p>${l}</p>`).join('');
    }, prompt);
    // This checks the setup: the editor really does show two line breaks where the prompt has one.
    // Without that, the next expectation could pass without testing the difference.
    expect(await chrome.page.evaluate(() => document.getElementById('r')!.innerText)).toContain('chat]\n\nYou');
    // A literal search for the prompt would miss it here and raise promptGone before anything was
    // sent, so a send that never happened would look accepted.
    expect(await run(sendAcceptanceScript(deepseek, 0, prompt))).toEqual(none);
  });

  it('does not fire before the send in a text area', async () => {
    await show('<form><textarea id="prompt-textarea"></textarea></form>');
    await chrome.page.fill('#prompt-textarea', prompt);
    // A text area keeps the single line break as it is, so this covers the plain comparison, here
    // with another profile.
    expect(await run(sendAcceptanceScript(chatgpt, 0, prompt))).toEqual(none);
  });

  // The number in each row is the reply count taken before the send. One reply against 0 counts as
  // progress, while one against 1 does not. An emptied composer raises two flags, but an unmounted
  // one raises inputMissing alone, because there is no text left to judge.
  it.each([
    ['an emptied composer', '<form><textarea></textarea></form>', 0, { inputCleared: true, promptGone: true }],
    ['a composer with other text', '<form><textarea>Ask anything</textarea></form>', 0, { promptGone: true }],
    ['an unmounted composer', '<p>conversation</p>', 0, { inputMissing: true }],
    ['a stop button', `<form><textarea>${prompt}</textarea></form><button data-testid="stop-button">Stop</button>`, 0, { generating: true }],
    ['one more reply', `<form><textarea>${prompt}</textarea></form><div class="markdown">a</div>`, 0, { replyAdvanced: true }],
    ['no more replies than before', `<form><textarea>${prompt}</textarea></form><div class="markdown">a</div>`, 1, {}],
  ])('notes %s', async (_name, html, before, flags) => {
    await show(html);
    // All five flags are compared, so a signal that wrongly raises a second flag fails as well.
    expect(await run(sendAcceptanceScript(deepseek, before, prompt))).toEqual({ ...none, ...flags });
  });

  it('counts a reply count that is not a number as 0', async () => {
    await show(`<form><textarea>${prompt}</textarea></form><div class="markdown">a</div>`);
    // Any comparison with NaN is false, so using the value directly would hide the new reply.
    // Taken as 0, the one reply on the page counts as an advance.
    expect(await run(sendAcceptanceScript(deepseek, Number.NaN, prompt))).toMatchObject({ replyAdvanced: true });
  });
});

describe('still-generating signal', () => {
  // Each row pairs a display name with markup that should trigger one selector. The labels vary in
  // letter case, and the aria-busy element is hidden, so the signal must depend neither on case
  // nor on visibility.
  const signals: [string, string][] = [
    ['button[data-testid="stop-button"]', '<button data-testid="stop-button"></button>'],
    ['[data-is-streaming="true"]', '<div data-is-streaming="true"></div>'],
    ['stop generating', '<button aria-label="Stop Generating"></button>'],
    ['stop streaming', '<button aria-label="stop streaming"></button>'],
    ['stop response', '<button aria-label="Stop response"></button>'],
    ['[aria-busy="true"]', '<div aria-busy="true" hidden></div>'],
    ['result-streaming', '<div class="markdown result-streaming"></div>'],
  ];
  it.each(signals)('holds for %s', async (_name, html) => {
    await show(html);
    expect(await run(GENERATING_SCRIPT)).toBe(true);
  });
  it('is false without any of them', async () => {
    // This ties the table to the list of selectors: adding or removing a selector without changing
    // the rows fails here.
    expect(signals).toHaveLength(GENERATING_SELECTORS.length);
    // These are near misses: both attributes are present but set to false, and the label is a bare
    // "Stop" without the second word that the matching labels have.
    await show('<div data-is-streaming="false" aria-busy="false"><button aria-label="Stop">x</button></div>');
    expect(await run(GENERATING_SCRIPT)).toBe(false);
  });
});

describe('reply text', () => {
  const site: SiteProfile = SITES.chatgpt!;
  // The wrapper carries the role attribute by which the reply is recognised, so the rows need only
  // supply its inner markup.
  const reply = (inner: string) => `<div data-message-author-role="assistant">${inner}</div>`;

  // Block structure decides the breaks: paragraphs are separated by a blank line, a br gives a
  // single break, and inline emphasis adds none. Page furniture is dropped with everything inside
  // it. If the container itself is hidden or excluded, the result is an empty string, the same as
  // for a page without a reply.
  it.each([
    ['a page without a reply', '<p>hi</p>', ''],
    ['two paragraphs', reply('<p>One.</p><p>Two.</p>'), 'One.\n\nTwo.'],
    ['inline emphasis', reply('<p>It is <em>very</em> good.</p>'), 'It is very good.'],
    ['a line break', reply('<p>a<br>b</p>'), 'a\nb'],
    [
      'thinking traces, buttons, closed details and screen-reader text',
      reply('<div class="thinking-block">I think</div><div data-testid="reasoning">r</div><p>Answer</p><button>Copy</button><details><summary>More</summary>hidden</details><span class="sr-only">ChatGPT said:</span><div aria-live="polite">typing</div>'),
      'Answer',
    ],
    ['an open disclosure without its summary', reply('<details open><summary>Sources</summary><p>Shown</p></details>'), 'Shown'],
    ['a hidden reply container', '<div data-message-author-role="assistant" style="display:none">x</div>', ''],
    ['an excluded reply container', '<div data-message-author-role="assistant" aria-hidden="true">x</div>', ''],
    ['a hidden child', reply('<p>a</p><p style="visibility:hidden">b</p>'), 'a'],
    ['the newest of two replies', reply('<p>old</p>') + reply('<p>new</p>'), 'new'],
  ])('reads %s', async (_name, html, expected) => {
    await show(html);
    // None of the rows contains the word passed as the prompt, so the handling of echoes plays no
    // part here.
    expect(await run(replyTextScript(site, 'prompt'))).toBe(expected);
  });

  it('reads the reply before an echo of the prompt, and the echo when it is alone', async () => {
    const prompt = 'Please summarise the quarterly figures in one line for the board';
    // The echo is the newest reply, so simply taking the last one would return the user's own
    // words as the answer.
    await show(reply('<p>Revenue rose.</p>') + reply(`<p>${prompt}</p>`));
    expect(await run(replyTextScript(site, prompt))).toBe('Revenue rose.');
    // With no other reply to fall back on, the echo is returned and not an empty string, which
    // would read as no reply at all.
    await show(reply(`<p>${prompt}</p>`));
    expect(await run(replyTextScript(site, prompt))).toBe(prompt);
  });
});

describe('answer images in the page', () => {
  const big = `data:image/png;base64,${png(200, 200).toString('base64')}`;
  // The number changes the picture's width, which gives each picture its own data URL. The scripts
  // tell pictures apart by that source.
  const other = (n: number) => `data:image/png;base64,${png(200 + n, 200).toString('base64')}`;
  const img = (src: string, attrs = 'width="150" height="150"') => `<img src="${src}" ${attrs}>`;
  async function showImages(html: string): Promise<void> {
    await show(html);
    // An image has no natural size until it has loaded, and the source size matters to the counts,
    // so the scripts must not run before every image is complete.
    await chrome.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  }

  // The size on screen and the size of the source both have to be large enough: 200 px shown at 12
  // fails, and so does 100 px shown at 150. Words such as avatar or logo rule a picture out
  // whatever its size. Elements are counted, not sources, so the same picture shown twice gives 2.
  it.each([
    ['a large new picture', img(big, 'alt="A boat" width="150" height="150"'), 1],
    ['a big favicon shown at 12 px', img(big, 'width="12" height="12"'), 0],
    ['an avatar at any size', img(big, 'alt="User avatar" width="300" height="300"'), 0],
    ['a picture with a logo class', img(big, 'class="brand-logo" width="150" height="150"'), 0],
    ['a small source shown large', img(`data:image/png;base64,${png(100, 100).toString('base64')}`, 'width="150" height="150"'), 0],
    ['two elements of one new source', img(big) + img(big), 2],
  ])('counts %s', async (_name, html, count) => {
    await showImages(html);
    expect(await run(newImageCountScript([]))).toBe(count);
  });

  it('ignores what the page showed before the send, and snapshots only pictures of 24 px or more', async () => {
    await showImages(img(big) + img(other(1), 'width="20" height="20"'));
    const known = await run<string[]>(pageImageSignatureScript());
    expect(known).toEqual([big]);
    // The new picture is added to the existing page, because loading a new body would remove the
    // earlier ones and leave nothing to ignore.
    await chrome.page.evaluate((src) => document.body.insertAdjacentHTML('beforeend', `<img src="${src}" width="150" height="150">`), other(2));
    await chrome.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    // Three pictures are on the page and one counts: the first is in the snapshot, and the second
    // is not but is shown at just 20 px.
    expect(await run(newImageCountScript(known))).toBe(1);
  });

  it('reads at most six images, each source once, named by its alternative text', async () => {
    // Seven different sources are followed by a repeat of the first without alternative text, so
    // both the limit and the repeat are present on one page.
    await showImages(Array.from({ length: 7 }, (_, i) => img(other(i), `alt="pic ${i}" width="150" height="150"`)).join('') + img(other(0)));
    const got = await run<ReplyImageDescriptor[]>(replyImagesScript([]));
    // The first six come back in page order, pic 0 to pic 5. The length check makes sure that real
    // image data was read and not just a description.
    expect(got.map((d) => [d.alt, d.mime, typeof d.base64 === 'string' && d.base64.length > 100])).toEqual(
      Array.from({ length: 6 }, (_, i) => [`pic ${i}`, 'image/png', true]),
    );
  });

  it('keeps a hostile known source as data', async () => {
    await showImages(img(big));
    const hostile = [`"]); document.title = 'pwned'; (["`];
    // The count stays 1 because the odd string matches no source. A script broken by its quotes
    // and brackets would throw instead of counting.
    expect(await run(newImageCountScript(hostile))).toBe(1);
    expect(await chrome.page.title()).toBe('');
  });
});
