// Every character the page writes for itself must have a glyph in the fonts
// the machine has (the setup script installs DejaVu and Noto Color Emoji): a
// character no font covers is drawn as the fallback box. Each character is
// drawn on a canvas in the font of the element that holds it and compared,
// pixel for pixel, with characters that no font has. The icons of the page's
// sprite must resolve and draw as well.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld } from './fixtures/world.js';
import { answerVoiceStart, startVoice } from './fixtures/voice-device.js';

/**
 * Tests assign the page they open to this variable, so that `afterEach` can close it even when an
 * assertion throws midway.
 */
let t: TestPage;

// Closing is all that happens here. Page errors are not checked at this point, so a test that
// cares about them has to assert `t.errors` itself before it ends.
afterEach(async () => {
  await t.close();
});
afterAll(closeAll);

/**
 * One character that drew as the box. `text` is a whole grapheme, so `code` may list several code
 * points separated by spaces, and `where` names the closest element with an id, to help find the
 * text on the page.
 */
interface Missing {
  text: string;
  code: string;
  where: string;
}

/** Runs in the page: the characters of its rendered texts and placeholders that draw as the fallback box. */
function findMissingGlyphs(): { checked: number; missing: Missing[] } {
  // Playwright sends this function to the page as source text, so the body must stay
  // self-contained: a constant or import from this module would be undefined there. The result has
  // to survive serialization too, hence plain objects and numbers.
  const canvas = document.createElement('canvas');
  canvas.width = 96;
  canvas.height = 96;
  // The pixels are read back after each drawing, and `willReadFrequently` asks the browser for a
  // canvas suited to that.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Turns a drawing into a string that can be compared and kept in a Set: the advance width, then
  // the 96 × 96 × 4 = 36864 channel values. Two texts count as equal only if the width and all
  // pixels agree. The canvas is shared, so it has to be cleared first or the previous character
  // would show through.
  const picture = (font: string, text: string): string => {
    ctx.clearRect(0, 0, 96, 96);
    ctx.font = font;
    ctx.fillStyle = '#000';
    ctx.fillText(text, 8, 66);
    return `${ctx.measureText(text).width}|${Array.from(ctx.getImageData(0, 0, 96, 96).data).join(',')}`;
  };
  // Code points that no installed font covers: a private-use one, an unassigned one, and one at the end of plane 16.
  const NO_GLYPH = ['\uE000', '\u0378', '\u{10FFFD}'];
  // The box looks different from font to font, so its pictures are kept per font string. Drawing
  // them once per font also saves three extra drawings for each character checked.
  const boxes = new Map<string, Set<string>>();
  const boxOf = (font: string): Set<string> => {
    let set = boxes.get(font);
    // The samples may share one box or have different ones. The Set holds whichever pictures
    // result, and a match with any of them counts as missing.
    if (!set) boxes.set(font, (set = new Set(NO_GLYPH.map((c) => picture(font, c)))));
    return set;
  };
  // Climbs from the element itself to the first ancestor with an id. Without one it falls back to
  // the tag name, and to "?" when there is no element.
  const where = (node: Element | null): string => {
    for (let at = node; at; at = at.parentElement) {
      if (at.id) return `#${at.id}`;
    }
    return node?.tagName.toLowerCase() ?? '?';
  };
  // Splitting by grapheme keeps a sequence together, such as a base emoji and its variation
  // selector. Drawn alone, the selector or a joiner could look like a missing glyph although the
  // page shows the sequence properly.
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  // `seen`, `missing` and `checked` are shared by all calls of `check` within one scan. A
  // character repeated in the same font is therefore drawn once and reported at the first place it
  // was found; the next scan starts afresh.
  const seen = new Set<string>();
  const missing: Missing[] = [];
  let checked = 0;
  // The font comes from the element that holds the text, because the same character may be covered
  // in one font stack and not in another.
  const check = (text: string, holder: Element): void => {
    const style = getComputedStyle(holder);
    // Drawn large, so a glyph and the box never blur into the same pixels.
    const font = `${style.fontStyle} ${style.fontWeight} 48px ${style.fontFamily}`;
    for (const { segment } of segmenter.segment(text)) {
      // White space draws no pixels, so there is nothing to compare.
      if (segment.trim() === '') continue;
      // The font is part of the key: a "+" in the header font and a "+" in a monospace font are
      // two separate checks.
      const key = `${font}\n${segment}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // Counts distinct pairs of font and character, not the length of the text.
      checked++;
      if (boxOf(font).has(picture(font, segment))) {
        // `Array.from` walks code points, so a surrogate pair gives one entry. For the fullwidth
        // plus, 0xFF0B becomes "U+FF0B"; a plain "+" is 0x2B and is padded to "U+002B".
        const code = Array.from(segment, (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(' ');
        missing.push({ text: segment, code, where: where(holder) });
      }
    }
  };
  // The walker visits text nodes under the body whether or not their element is visible, so text
  // waiting in a hidden panel is checked as well.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const holder = node.parentElement;
    // The contents of script and style elements are text nodes too, but they are code that the
    // page does not draw.
    if (!holder || holder.closest('script, style')) continue;
    check(node.nodeValue ?? '', holder);
  }
  // A placeholder is an attribute, which the text walker cannot reach, so these are checked
  // separately in the font of their own field.
  for (const box of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[placeholder]')) check(box.placeholder, box);
  return { checked, missing };
}

/** Runs in the page: every sprite icon used must name a symbol that draws something. */
function brokenIcons(): string[] {
  // This function also runs in the page as source text and must not use anything from the module.
  const broken: string[] = [];
  for (const use of document.querySelectorAll('svg use')) {
    // The older `xlink:href` spelling is accepted as well. With neither attribute the value is
    // empty, which fails the "#" test below and is reported as "(no href)".
    const href = use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '';
    // Only a reference into the same document can resolve here; an address of another file gives
    // null and counts as broken.
    const symbol = href.startsWith('#') ? document.getElementById(href.slice(1)) : null;
    // An icon is broken if its id is absent, if the id belongs to something other than a symbol,
    // or if the symbol contains no shape. Shapes nested in groups are found, since `querySelector`
    // searches all descendants.
    if (!symbol || symbol.tagName.toLowerCase() !== 'symbol' || symbol.querySelector('path, circle, rect, ellipse, line, polyline, polygon') === null) {
      // Names the closest element with an id, so that the report says which button or panel shows
      // the broken icon.
      let at: Element | null = use;
      while (at && !at.id) at = at.parentElement;
      broken.push(`${href || '(no href)'} in #${at?.id ?? '?'}`);
    }
  }
  return broken;
}

describe('glyphs', () => {
  it('index.html as written: every fixed text has a glyph, every icon resolves, every image loads', async () => {
    // A page entry that changes nothing: the markup as it ships, splash included.
    t = await openPage({ entry: 'test/renderer/fixtures/kit.entry.ts', keepSplash: true });
    // Text drawn before a web font has loaded would use a fallback font, and the scan would judge
    // the wrong glyphs.
    await t.page.evaluate(() => document.fonts.ready);
    // `complete` also turns true for an image that failed to load, so this wait ends either way.
    // The `naturalWidth` check further down tells the failures apart.
    await t.page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const found = await t.page.evaluate(findMissingGlyphs);
    // An empty list would also result from a scan that found no text at all, which is why the
    // number of checked characters is tested as well.
    expect(found.missing).toEqual([]);
    // The splash, the sidebar, the header, the popover and the composer: a few hundred characters in several fonts.
    expect(found.checked).toBeGreaterThan(60);
    expect(await t.page.evaluate(brokenIcons)).toEqual([]);
    expect(await t.page.evaluate(() => [...document.images].filter((img) => img.naturalWidth === 0).map((img) => img.getAttribute('src')))).toEqual([]);
    expect(t.missing).toEqual([]);
  });

  it('the started meeting screen with the ＋ menu open: every text it writes has a glyph', async () => {
    t = await openPage({
      entry: 'test/renderer/fixtures/app.entry.ts',
      // The answers are registered through `script`, so that they are in place when the page
      // starts and makes its first calls.
      script: (b) => {
        scriptWorld(b, { connections: [member('m1', 'Ada'), member('m2', 'Bo')], rooms: [{ id: 'r1', name: 'Budget' }] });
        b.answer('listPlugins', []);
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    // Page timers follow the test clock, so delayed work from the start does not run until the
    // clock is moved on.
    await t.clock.runFor(4000);
    await t.page.click('#plusBtn');
    // The menu must be showing before its style button is pressed, and the scan waits for the
    // picker in turn, so that both have written their texts.
    await t.page.waitForSelector('#plusMenu:not([hidden])');
    await t.page.click('#stylePickerBtn');
    await t.page.waitForSelector('#stylePicker:not([hidden])');
    const found = await t.page.evaluate(findMissingGlyphs);
    expect(found.missing).toEqual([]);
    expect(await t.page.evaluate(brokenIcons)).toEqual([]);
    await t.shot('glyphs-started-screen');
    expect(t.errors).toEqual([]);
  });

  it('the live voice bar in both forms: every text it writes has a glyph', async () => {
    t = await openPage({
      entry: 'test/renderer/fixtures/app.entry.ts',
      script: (b) => {
        scriptWorld(b, { connections: [member('m1', 'Ada'), member('m2', 'Bo')], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2'] }] });
        answerVoiceStart(b);
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await t.clock.runFor(4000);
    await startVoice(t);
    // The first form has to be scanned before the click switches the bar over. Both lists are then
    // joined, so one failure shows what is missing in either form.
    const mini = await t.page.evaluate(findMissingGlyphs);
    await t.page.click('#kordaneShadeBtn');
    const expanded = await t.page.evaluate(findMissingGlyphs);
    expect([...mini.missing, ...expanded.missing]).toEqual([]);
    expect(await t.page.evaluate(brokenIcons)).toEqual([]);
    await t.shot('glyphs-voice-bar');
    expect(t.errors).toEqual([]);
  });

  it('the setup screens: every text the member list, the catalog, a setup pane and the seat picker write has a glyph', async () => {
    t = await openPage({
      entry: 'test/renderer/fixtures/app.entry.ts',
      script: (b) => {
        const world = scriptWorld(b, {
          settings: { leaderSeatId: 'm1', reviewerSeatIds: ['m1'] },
          connections: [member('m1', 'Ada'), member('m2', 'Plan', 'chatgpt', { auth: 'chatgpt' }), member('m3', 'Own key', 'claude', { auth: 'api' })],
          rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2'] }],
        });
        // The first blurb brings in a dash and curly quotes, so the catalog has to draw more than
        // ASCII. The second provider has no blurb.
        world.catalog = [
          { id: 'claude', name: 'Claude', vendor: 'Anthropic', color: '#d97757', defaultModel: 'claude-sonnet', blurb: 'Careful — and “quoted”.' },
          { id: 'chatgpt', name: 'ChatGPT', vendor: 'OpenAI', color: '#10a37f', defaultModel: 'gpt-5' },
        ];
        b.answer('accountSkarvelProviders', ['claude', 'chatgpt']);
        b.answer('siwcStatus', { connected: true, email: 'ada@example.com' });
        b.answer('agentCapabilities', { capabilities: { files: { label: 'Files' }, shell: { label: 'Code execution' } }, permissions: { files: 'ask', shell: 'full' }, fileScope: 'folders' });
        b.answer('connectionControls', {
          modelOptions: [{ id: 'gpt-5', label: 'GPT-5' }],
          defaultModel: 'gpt-5',
          reasoning: { options: [{ value: 'high', label: 'High' }], defaultValue: 'high', hint: 'Deeper thinking takes longer.' },
          speed: { options: [{ value: 'default', label: 'Standard', detail: 'The usual pace' }], defaultValue: 'default' },
          note: 'Runs through Zenthra Mode.',
        });
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await t.clock.runFor(4000);
    // The steps form one path and cannot be reordered: the setup pane is opened from the member
    // list, the catalog step first goes back from that pane, and the seat picker step first
    // presses Escape.
    const screens: Array<[string, () => Promise<void>]> = [
      ['members', async () => t.page.click('#membersBtn')],
      ['setup pane', async () => t.page.locator('.member-card', { hasText: 'Plan' }).getByRole('button', { name: 'Sign in / setup' }).click()],
      ['catalog', async () => {
        await t.page.getByRole('button', { name: 'Back to members' }).click();
        await t.clock.runFor(100);
        await t.page.locator('.add-member').click();
      }],
      ['seat picker', async () => {
        await t.page.keyboard.press('Escape');
        await t.page.click('#boardSummary');
      }],
    ];
    for (const [name, open] of screens) {
      await open();
      await t.clock.runFor(200);
      const found = await t.page.evaluate(findMissingGlyphs);
      // The screen name stands on both sides so that a failed comparison shows which screen it
      // came from.
      expect({ name, missing: found.missing }).toEqual({ name, missing: [] });
      expect({ name, broken: await t.page.evaluate(brokenIcons) }).toEqual({ name, broken: [] });
    }
    expect(t.errors).toEqual([]);
  });

  it('the settings sheet: every text each section writes has a glyph', async () => {
    t = await openPage({
      entry: 'test/renderer/fixtures/app.entry.ts',
      script: (b) => {
        scriptWorld(b, { connections: [member('m1', 'Ada'), member('m2', 'Bo')], settings: { leaderSeatId: 'm1', reviewerSeatIds: ['m1'] }, rooms: [{ id: 'r1', name: 'Budget' }] });
        b.answer('listPlugins', [
          { id: 'agenda', name: 'Agenda & Decisions', version: '1.2', description: 'Keeps the agenda.', whatItDoes: 'Tracks **decisions**.', howTo: 'Type `/agenda`.', enabled: true },
          { id: 'mine', name: 'Mine', description: 'From the folder.', enabled: false, unverified: true },
        ]);
        b.answer('agentCapabilities', {
          capabilities: { files: { label: 'Files', blurb: 'Read and write files inside folders you choose.' }, email: { label: 'Email', blurb: 'Read (never send) your Gmail.' }, computer: { label: 'Computer control', blurb: 'See your screen.' } },
          permissions: { files: 'ask', email: 'ask', computer: 'full' },
          folders: ['/home/ada', '/home/ada/project'],
          broadFolders: ['/home/ada'],
          fileScope: 'folders',
          protectSecrets: true,
          guardWebAfterEmail: true,
          google: { connected: true, email: 'ada@example.com' },
        });
        b.answer('agentActivity', [
          { ts: Date.UTC(2025, 0, 6, 8, 0, 0), tool: 'read_file', ok: true, seatName: 'Ada' },
          { ts: Date.UTC(2025, 0, 6, 8, 1, 0), tool: 'run_command', ok: false, error: 'refused', seatName: 'Bo' },
        ]);
        // The values fill several states at once: 61 seconds of arming left, an update from 1.0.0
        // to 1.1.0, and 0.9.0 to roll back to.
        b.answer('openclawStatus', { running: true, status: 'running', installedVersion: '1.0.0', discovered: 12, safeMode: true, arm: { armed: true, msRemaining: 61_000 }, updateAvailable: true, pinnedVersion: '1.1.0', canRollback: true, previousVersion: '0.9.0' });
        b.answer('vaultStatus', { noteCount: 1, canvasCount: 0, root: '/home/ada/Documents/Knowledge Vault', obsidian: { installed: true } });
        b.answer('listArtifacts', []);
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await t.clock.runFor(4000);
    await t.page.click('#settingsBtn');
    await t.clock.runFor(200);
    // Section names are read from the navigation itself, so a new section is scanned without a
    // change here.
    const names = await t.page.locator('#sheetNav button').allTextContents();
    // With an empty navigation the loop below would pass without checking anything; at least
    // eleven sections are required.
    expect(names.length).toBeGreaterThan(10);
    for (const name of names) {
      // Role names match by substring unless `exact` is set, so a name contained in another one
      // would find two buttons and the click would fail.
      await t.page.locator('#sheetNav').getByRole('button', { name, exact: true }).click();
      await t.clock.runFor(200);
      const found = await t.page.evaluate(findMissingGlyphs);
      expect({ name, missing: found.missing }).toEqual({ name, missing: [] });
      expect({ name, broken: await t.page.evaluate(brokenIcons) }).toEqual({ name, broken: [] });
    }
    // The permission prompt, for a folder too broad to share.
    await t.emit('agent:confirm', { id: 'agentask_1', action: 'list the folder', detail: '/home/ada/notes\u202e', seatName: 'Ada', scopeAsk: true, grantRoot: '/home/ada', canPersist: false });
    await t.clock.runFor(100);
    // The detail emitted above ends in U+202E, an invisible direction control, so the scan covers
    // whatever the prompt writes for it.
    const found = await t.page.evaluate(findMissingGlyphs);
    expect({ name: 'the permission prompt', missing: found.missing }).toEqual({ name: 'the permission prompt', missing: [] });
    expect(t.errors).toEqual([]);
  });

  it('the account and tutorial screens: every text the gate, the e-mail question, the welcome, the picker, a tour step and the two sections write has a glyph', async () => {
    t = await openPage({
      entry: 'test/renderer/fixtures/app.entry.ts',
      script: (b) => {
        scriptWorld(b, { connections: [member('m1', 'Ada')], rooms: [{ id: 'r1', name: 'Budget' }] });
        b.answer('accountStatus', { signedIn: true, canPersist: true, role: 'owner', email: 'ada@example.com', emailOptIn: null, consentsPending: [] });
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await t.clock.runFor(4000);
    // This function is not called in the test process. Its source is pasted into the strings
    // evaluated below, where `window` is the page's own; the type casts are gone by then.
    const tutorial = (): { start(id: string): void; close(): void } => (window as unknown as { QuorvaneTutorial: { start(id: string): void; close(): void } }).QuorvaneTutorial;
    const screens: Array<[string, () => Promise<unknown>]> = [
      ['agreement gate', () => t.page.evaluate(() => {
        const docs = { terms: { label: 'Terms of Use', version: '2026-09-28', url: 'https://example.com/terms' } };
        // `pending` also names cookies, for which `docs` has no entry. The block returns nothing,
        // so `evaluate` does not wait for the gate to be answered; the next step does that by
        // pressing "Sign out".
        void window.__app.account.showConsentGate({ pending: ['terms', 'cookies'], status: { signedIn: true, consentDocs: docs } });
      })],
      ['e-mail question', async () => {
        await t.page.locator('#consentGate').getByRole('button', { name: 'Sign out' }).click();
        await t.page.locator('#consentGate').waitFor({ state: 'detached' });
        await t.page.evaluate(() => window.__app.account.maybeShowEmailOptInAsk({ signedIn: true, emailOptIn: null, consentsPending: [], email: 'ada@example.com' }));
      }],
      ['welcome', async () => {
        await t.page.locator('#emailOptInAsk').getByRole('button', { name: 'No thanks' }).click();
        await t.page.locator('#emailOptInAsk').waitFor({ state: 'detached' });
        await t.page.evaluate(() => window.__app.tutorial.showWelcome());
      }],
      ['picker', async () => {
        await t.page.keyboard.press('Escape');
        await t.page.click('#messages .tutorial-tile');
      }],
      ['tour step', async () => {
        await t.page.evaluate(`(${tutorial.toString()})().start('comfortable')`);
        await t.page.keyboard.press('ArrowRight');
        await t.page.keyboard.press('ArrowRight');
      }],
      ['settings sections', () => t.page.evaluate(`(${tutorial.toString()})().close()`).then(() => t.page.evaluate(() => {
        // The sheet is shown by hand and both sections are written into the same body, so one scan
        // covers the two.
        const body = document.getElementById('sheetBody')!;
        document.getElementById('sheetBackdrop')!.hidden = false;
        window.__app.tutorial.settingsTutorial(body);
        window.__app.account.settingsAccount(body);
      }))],
    ];
    for (const [name, open] of screens) {
      await open();
      await t.clock.runFor(200);
      const found = await t.page.evaluate(findMissingGlyphs);
      expect({ name, missing: found.missing }).toEqual({ name, missing: [] });
      expect({ name, broken: await t.page.evaluate(brokenIcons) }).toEqual({ name, broken: [] });
    }
    // The role "owner" from the scripted account status has to appear as "Owner" in the account
    // line.
    expect(await t.page.locator('#sheetBody .account-line').textContent()).toBe('Vennick Zenthra account · Owner');
    expect(t.errors).toEqual([]);
  });

  it('tells a character without a glyph from one with it', async () => {
    // The check itself: U+FF0B (fullwidth plus) is in none of the installed fonts, "+" is.
    t = await openPage({ entry: 'test/renderer/fixtures/kit.entry.ts' });
    // Replacing the whole body leaves two characters on the page, so the exact count below can be
    // tested.
    await t.page.evaluate(() => {
      const probe = document.createElement('p');
      probe.id = 'probe';
      probe.textContent = '+\uFF0B';
      document.body.replaceChildren(probe);
    });
    const found = await t.page.evaluate(findMissingGlyphs);
    // Guards the other tests: if the comparison could not recognise the box, their empty lists
    // would prove nothing. Two characters are checked and one is reported.
    expect(found).toEqual({ checked: 2, missing: [{ text: '\uFF0B', code: 'U+FF0B', where: '#probe' }] });
  });
});
