// The page kit in real Chromium: focus layers, the shared dialog, the floating
// menu, icons, scrolling helpers and the Markdown output as the browser parses it.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import { generateSources, mulberry32 } from './md-fuzz.js';

/**
 * The path is written from the repository root, unlike the relative imports above. The page built
 * from this entry exposes what it loads as window.__t, which page callbacks below use to reach the
 * code under test.
 */
const KIT = 'test/renderer/fixtures/kit.entry.ts';

/**
 * Replaced before each test, so the helpers below read it at the moment they are called and never
 * keep a page from an earlier test.
 */
let t: TestPage;

// A new page for each test means that values parked on window, such as lastAnswer, answers and
// picked, never carry over from one test to the next.
beforeEach(async () => {
  t = await openPage({ entry: KIT });
});

// Errors collected from the page are compared before it closes, so a test whose own expectations
// all passed still fails if the page reported an error.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * Falls back to the text when the focused element has no id. Menu items are recognised this way:
 * the tests expect 'Rename' for an item and 'menuBtn' for a button with an id.
 */
const activeId = (): Promise<string> => t.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');
const layerCount = (): Promise<number> => t.page.evaluate(() => window.__t.layers.openLayers.length);

/** Adds page buttons: one that opens the modal with two buttons inside, one far right, one at the bottom. */
async function addOpeners(): Promise<void> {
  // The callback runs inside the page and can't see variables of the test, so it takes everything
  // from window.__t and leaves results on window for a later evaluate to read.
  await t.page.evaluate(() => {
    const { modal, dom, dialog } = window.__t;
    const opener = dom.el('button', null, dom.esc('Open the modal'));
    opener.id = 'opener';
    opener.addEventListener('click', () =>
      modal.openModal('Who sits in this meeting?', (body) => {
        const ask = dom.el('button', null, dom.esc('Ask'));
        ask.id = 'ask';
        ask.addEventListener('click', () => {
          // The click handler doesn't wait for the answer. It is stored on window once the promise
          // settles, which lets the test press a key in between and then read the outcome.
          void dialog.confirmBox('Delete the meeting **Plan**? This can’t be undone.', 'Delete').then((a) => {
            (window as unknown as { lastAnswer: unknown }).lastAnswer = a;
          });
        });
        const last = dom.el('button', null, dom.esc('Last'));
        last.id = 'last';
        // The order matters to the Tab test: with the modal's own close button first, the ring is
        // modalClose, ask, last.
        body.append(ask, last);
      }),
    );
    const outside = dom.el('button', null, dom.esc('Outside'));
    outside.id = 'outside';
    const after = dom.el('button', null, dom.esc('After'));
    after.id = 'after';
    // These sit next to each other outside any layer, so the browser's own Tab order leads from
    // outside to after.
    document.getElementById('messages')!.append(opener, outside, after);
  });
}

describe('focus layers', () => {
  it('closes only the top layer on Escape and returns focus to its opener, layer by layer', async () => {
    await addOpeners();
    // The opener gets focus before Enter, because the end of the test expects focus to come back
    // to exactly this button.
    await t.page.focus('#opener');
    await t.page.keyboard.press('Enter');
    await t.clock.runFor(20);
    expect(await activeId()).toBe('modalClose');
    await t.page.focus('#ask');
    await t.page.keyboard.press('Enter');
    await t.clock.runFor(20);
    expect(await activeId()).toBe('dialogOk');
    // Two entries are open here: the modal, and above it the dialog that was opened from a button
    // inside the modal.
    expect(await layerCount()).toBe(2);
    await t.shot('layers-dialog-over-modal');

    // The first Escape may reach only the dialog. It counts as a refusal, so the answer is false,
    // and focus goes back to ask, which still lies in the open modal.
    await t.page.keyboard.press('Escape');
    expect(await t.page.evaluate(() => (window as unknown as { lastAnswer: unknown }).lastAnswer)).toBe(false);
    expect(await t.page.isVisible('#modalBackdrop')).toBe(true);
    expect(await t.page.isVisible('#dialogBackdrop')).toBe(false);
    expect(await activeId()).toBe('ask');

    // With the dialog gone the modal is the top layer, so the same key now closes it and empties
    // the list of layers.
    await t.page.keyboard.press('Escape');
    expect(await t.page.isVisible('#modalBackdrop')).toBe(false);
    expect(await activeId()).toBe('opener');
    expect(await layerCount()).toBe(0);
  });

  it('wraps Tab inside the top layer and leaves Tab from outside it alone', async () => {
    await addOpeners();
    await t.page.click('#opener');
    await t.clock.runFor(20);
    expect(await t.page.textContent('#modalTitle')).toBe('Who sits in this meeting?');
    // Walks over both ends of the ring: Tab from last wraps to modalClose, Shift+Tab from there
    // wraps back to last, and one more Shift+Tab is an ordinary step to ask.
    await t.page.focus('#last');
    await t.page.keyboard.press('Tab');
    expect(await activeId()).toBe('modalClose');
    await t.page.keyboard.press('Shift+Tab');
    expect(await activeId()).toBe('last');
    await t.page.keyboard.press('Shift+Tab');
    expect(await activeId()).toBe('ask');

    // The modal is still open, but focus is set outside it. Tab must then move on to after and not
    // be pulled to modalClose.
    await t.page.focus('#outside');
    await t.page.keyboard.press('Tab');
    expect(await activeId()).toBe('after');
  });

  it('keeps focus in the top layer when a layer under it closes, and returns it to the first opener at the end', async () => {
    await addOpeners();
    await t.page.click('#opener');
    await t.clock.runFor(20);
    // Puts the sheet straight on top of the modal through trapLayer. The second argument is what
    // Escape later uses to close it.
    await t.page.evaluate(() => {
      const sheet = document.getElementById('sheetBackdrop')!;
      window.__t.layers.trapLayer(sheet, () => window.__t.modal.closeSheet());
    });
    await t.clock.runFor(20);
    expect(await activeId()).toBe('sheetClose');
    // Closes the lower layer from code while the sheet stays open. The count drops from two to
    // one, and focus must not jump to the modal's opener yet.
    await t.page.evaluate(() => window.__t.modal.closeModal());
    expect(await activeId()).toBe('sheetClose');
    expect(await layerCount()).toBe(1);
    // Focus was inside the modal when the sheet opened, and the modal is closed by now. Focus
    // therefore has to go to the opener of the first layer instead.
    await t.page.keyboard.press('Escape');
    expect(await t.page.isVisible('#sheetBackdrop')).toBe(false);
    expect(await activeId()).toBe('opener');
  });

  it('does not stack a second entry when an open modal is opened again', async () => {
    await addOpeners();
    await t.page.click('#opener');
    // A second openModal swaps the title but has to keep the single entry. With two entries, one
    // Escape would leave a layer behind and the count would not be 0.
    await t.page.evaluate(() => window.__t.modal.openModal('Plugins', () => {}));
    expect(await layerCount()).toBe(1);
    expect(await t.page.textContent('#modalTitle')).toBe('Plugins');
    await t.page.keyboard.press('Escape');
    expect(await layerCount()).toBe(0);
    expect(await activeId()).toBe('opener');
  });

  it('keeps the message box unfocused while a layer is open', async () => {
    await addOpeners();
    await t.page.click('#opener');
    // focusComposer must do nothing while the modal is open. The same call after Escape does move
    // focus, which shows that the open layer was what held it back.
    await t.page.evaluate(() => window.__t.layers.focusComposer());
    expect(await activeId()).not.toBe('composerInput');
    await t.page.keyboard.press('Escape');
    await t.page.evaluate(() => window.__t.layers.focusComposer());
    expect(await activeId()).toBe('composerInput');
  });
});

describe('the shared dialog', () => {
  // A confirm settles with true or false. A prompt settles with its text, or with null when
  // cancelled, so an empty string remains a real answer.
  type Answer = string | boolean | null;
  // Asks the question and returns without waiting for the answer. Awaiting it inside evaluate
  // would block the test, which still has to click or type to give that answer.
  const ask = (kind: 'confirm' | 'prompt', text: string, value = ''): Promise<void> =>
    t.page.evaluate(
      ([k, txt, v]) => {
        const w = window as unknown as { answers: Answer[] };
        // Creates the list on the first question only, so several questions in one test add to the
        // same list in the order in which they settle.
        w.answers ??= [];
        const { dialog } = window.__t;
        const p: Promise<Answer> = k === 'confirm' ? dialog.confirmBox(txt, 'Delete') : dialog.promptBox(txt, v);
        void p.then((a) => w.answers.push(a));
      },
      [kind, text, value] as const,
    );
  const answers = (): Promise<Answer[]> => t.page.evaluate(() => (window as unknown as { answers: Answer[] }).answers ?? []);

  // Each row holds the kind, the way of answering, the text typed (null leaves the field alone)
  // and the expected answer. Text is trimmed: '  Budget  ' gives 'Budget', and three spaces give
  // '' rather than the null of a cancel.
  it.each([
    ['confirm', 'OK', null, true],
    ['confirm', 'Cancel', null, false],
    ['confirm', 'Escape', null, false],
    ['prompt', 'OK', '  Budget  ', 'Budget'],
    ['prompt', 'Enter', ' Q3 plan ', 'Q3 plan'],
    ['prompt', 'OK', '   ', ''],
    ['prompt', 'Cancel', 'x', null],
    ['prompt', 'Escape', 'x', null],
  ] as const)('%s answered with %s (%j) gives %j', async (kind, how, typed, expected) => {
    // Both kinds get the old name, but ask hands it only to promptBox; a confirm ignores it.
    await ask(kind, 'Rename this meeting:', 'Old name');
    // Covers both waits that the prefilled-text test makes one by one: 20 ms until the field has
    // focus and 20 ms more until its text is selected.
    await t.clock.runFor(40);
    // fill replaces the whole value, so nothing of 'Old name' ends up in the answer.
    if (typed !== null) await t.page.fill('#dialogInput', typed);
    if (how === 'OK') await t.page.click('#dialogOk');
    else if (how === 'Cancel') await t.page.click('#dialogCancel');
    else if (how === 'Enter') await t.page.press('#dialogInput', 'Enter');
    else await t.page.keyboard.press('Escape');
    // Comparing the whole list shows that the question was settled, and with one answer only.
    expect(await answers()).toEqual([expected]);
    expect(await t.page.isVisible('#dialogBackdrop')).toBe(false);
    expect(await layerCount()).toBe(0);
  });

  it('shows its text through the Markdown renderer, the OK label, and the prefilled text selected', async () => {
    await ask('confirm', 'Delete the meeting **<b>Plan</b>**? This can’t be undone.');
    await t.clock.runFor(20);
    // The Markdown stars become strong, while the tags typed inside them come out escaped and show
    // as plain text.
    expect(await t.page.innerHTML('#dialogText')).toBe('<p>Delete the meeting <strong>&lt;b&gt;Plan&lt;/b&gt;</strong>? This can’t be undone.</p>');
    expect(await t.page.textContent('#dialogOk')).toBe('Delete');
    expect(await t.page.isVisible('#dialogInput')).toBe(false);
    // Ends the confirm first, so the prompt that follows opens an idle dialog and doesn't take
    // over a pending one.
    await t.page.click('#dialogCancel');

    await ask('prompt', 'Rename this meeting:', 'Old name');
    await t.clock.runFor(20);
    expect(await activeId()).toBe('dialogInput');
    expect(await t.page.textContent('#dialogOk')).toBe('Save');
    expect(await t.page.inputValue('#dialogInput')).toBe('Old name');
    await t.clock.runFor(20);
    // The selection is read after a further 20 ms. It runs from 0 to 8 because 'Old name' has
    // eight characters, so typing would replace all of it.
    expect(await t.page.evaluate(() => {
      const box = document.getElementById('dialogInput') as HTMLInputElement;
      return [box.selectionStart, box.selectionEnd];
    })).toEqual([0, 8]);
  });

  it('settles the earlier question as cancelled when a new one takes the dialog over', async () => {
    await addOpeners();
    // Gives focus a known starting point, which is checked once both questions are over.
    await t.page.focus('#outside');
    await ask('confirm', 'Delete the meeting **Plan**? This can’t be undone.');
    await t.clock.runFor(20);
    // A permission prompt arrives while the deletion is being asked.
    await t.page.evaluate(() => {
      // The permission answer is kept apart from answers, so that list shows only what happened to
      // the first question.
      const w = window as unknown as { permission: unknown };
      void window.__t.neighbours
        .agentConfirmBox({ id: 'agentask_1', seatName: 'Claude', action: 'run a command', detail: 'npm test' })
        .then((a) => (w.permission = a));
    });
    // The deletion is already answered with false at this point, before anyone has answered the
    // permission prompt.
    expect(await answers()).toEqual([false]);
    await t.clock.runFor(20);
    expect(await t.page.textContent('#dialogOk')).toBe('Allow once');
    await t.shot('dialog-takeover');
    await t.page.click('#dialogOk');
    expect(await t.page.evaluate(() => (window as unknown as { permission: unknown }).permission)).toBe('once');
    // Allowing the second question must not change or add to the first one's answer. The empty
    // layer list and the focus on outside show that the takeover left no extra entry behind.
    expect(await answers()).toEqual([false]);
    expect(await layerCount()).toBe(0);
    expect(await activeId()).toBe('outside');
    // Nothing of the first question is left behind to catch the next key.
    await t.page.keyboard.press('Escape');
    expect(await answers()).toEqual([false]);
  });

  it('gives the next question fresh handlers after a takeover by another confirm', async () => {
    await ask('confirm', 'First?');
    // Takes the dialog over from 'First?', which settles as false. Enter then accepts the
    // prefilled text unchanged, so the list reads false, 'two'.
    await ask('prompt', 'Second:', 'two');
    await t.clock.runFor(40);
    await t.page.press('#dialogInput', 'Enter');
    expect(await answers()).toEqual([false, 'two']);
    // Asked after a normal close, not a takeover. Its OK must give the boolean true, not the text
    // of the prompt before it.
    await ask('confirm', 'Third?');
    await t.clock.runFor(20);
    await t.page.click('#dialogOk');
    expect(await answers()).toEqual([false, 'two', true]);
  });
});

describe('the floating menu', () => {
  type Box = { left: number; top: number; width: number; height: number };
  const menuBox = (): Promise<Box> =>
    t.page.evaluate(() => {
      // Copies the numbers into a plain object, so the test gets ordinary values and not a live
      // DOM object.
      const r = document.getElementById('floatingMenu')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });

  /** A button placed by fixed position; its click opens a menu of a few items. */
  async function addMenuButton(style: string): Promise<void> {
    // The style is passed in as an argument, since the page callback can't close over it.
    await t.page.evaluate((css) => {
      const { dom, menu } = window.__t;
      const button = dom.el('button', null, dom.esc('Menu'));
      button.id = 'menuBtn';
      button.setAttribute('style', `position:fixed;${css}`);
      const log: string[] = [];
      // The window property and log are the same array, so whatever a menu action pushes later can
      // be read from the test.
      (window as unknown as { picked: string[] }).picked = log;
      // The click event itself is passed on, since the menu places itself differently for a key
      // and for a pointer. An entry with a label but no action becomes a heading, and '-' becomes
      // a separator.
      button.addEventListener('click', (e) =>
        menu.showMenu(e, [
          { label: 'This meeting' },
          { label: 'Rename', icon: 'edit', action: () => log.push('rename') },
          { label: 'Open in a wider view with a longer label', icon: 'expand', action: () => log.push('wide') },
          '-',
          { label: 'Delete', icon: 'trash', danger: true, action: () => log.push('delete') },
        ]),
      );
      document.body.appendChild(button);
    }, style);
  }

  it.each([
    ['right edge', 'right:0;top:100px'],
    ['bottom edge', 'left:300px;bottom:0'],
    ['bottom-right corner', 'right:0;bottom:0'],
  ])('opened from the keyboard near the %s, stays 8 px inside the window', async (name, css) => {
    await addMenuButton(css);
    await t.page.focus('#menuBtn');
    await t.page.keyboard.press('Enter');
    const box = await menuBox();
    const btn = (await t.page.locator('#menuBtn').boundingBox())!;
    // The window size these sums rely on. It has to match the page that openPage creates, as do
    // the 1280 and 800 written out in the next test.
    const vw = 1280;
    const vh = 800;
    // The menu wants to start at the button's left side and gives way only as far as needed. With
    // a button at x 1220 and a menu 200 wide, min(1220, 1280 - 200 - 8) is 1072, and the outer max
    // keeps it at 8 or more.
    expect(box.left).toBe(Math.max(8, Math.min(btn.x, vw - box.width - 8)));
    // The same rule downwards, starting 4 px below the button. A button at y 770 and 30 high asks
    // for 804; with a menu 180 high the limit is 800 - 180 - 8, so it opens at 612.
    expect(box.top).toBe(Math.max(8, Math.min(btn.y + btn.height + 4, vh - box.height - 8)));
    // The sums above would also hold for a menu too large for the window, since max then picks 8.
    // These two checks add that the far edges fit as well.
    expect(box.left + box.width).toBeLessThanOrEqual(vw - 8);
    expect(box.top + box.height).toBeLessThanOrEqual(vh - 8);
    // Turns the case name into a file name part: 'bottom-right corner' becomes
    // 'bottom-right-corner'.
    await t.shot(`menu-${name.replace(/\W+/g, '-')}`);
  });

  it('opens under its control from the keyboard, at the pointer for a click, and clamps a click near the edge', async () => {
    await addMenuButton('left:200px;top:150px');
    await t.page.focus('#menuBtn');
    await t.page.keyboard.press('Enter');
    const btn = (await t.page.locator('#menuBtn').boundingBox())!;
    expect(await menuBox()).toMatchObject({ left: btn.x, top: btn.y + btn.height + 4 });

    // A real pointer click has coordinates, so the menu opens at that very point and without the 4
    // px gap used for the keyboard.
    await t.page.mouse.click(btn.x + 10, btn.y + 5);
    expect(await menuBox()).toMatchObject({ left: btn.x + 10, top: btn.y + 5 });

    // Replacing the whole style attribute drops the old left and top. The button keeps its click
    // handler, but its box has to be measured again.
    await t.page.evaluate(() => {
      document.getElementById('menuBtn')!.setAttribute('style', 'position:fixed;right:0;bottom:0');
    });
    const corner = (await t.page.locator('#menuBtn').boundingBox())!;
    // The button touches both window edges, so this click lands at (1278, 798). No menu fits from
    // there, and both coordinates must end at their limit.
    await t.page.mouse.click(corner.x + corner.width - 2, corner.y + corner.height - 2);
    const box = await menuBox();
    expect(box.left).toBe(1280 - box.width - 8);
    expect(box.top).toBe(800 - box.height - 8);
  });

  it('opens at (40, 64) with no control to place it by', async () => {
    await t.page.evaluate(() => {
      // Takes focus away first, so that neither an event nor a focused element can offer a
      // position.
      (document.activeElement as HTMLElement | null)?.blur();
      window.__t.menu.showMenu(null, [{ label: 'Only', action: () => {} }]);
    });
    expect(await menuBox()).toMatchObject({ left: 40, top: 64 });
  });

  it('builds headings, separators and items, focuses the first item, and gives focus back after an action', async () => {
    await addMenuButton('left:200px;top:150px');
    await t.page.focus('#menuBtn');
    await t.page.keyboard.press('Enter');
    await t.clock.runFor(10);
    expect(await activeId()).toBe('Rename');
    // Writes each child as class, role and text. The heading has no role, which leaves its middle
    // part empty, and the separator has no text.
    expect(
      await t.page.evaluate(() =>
        Array.from(document.getElementById('floatingMenu')!.children).map((c) => `${c.className}|${c.getAttribute('role') ?? ''}|${c.textContent}`),
      ),
    ).toEqual([
      'menu-heading||This meeting',
      'menu-item|menuitem|Rename',
      'menu-item|menuitem|Open in a wider view with a longer label',
      'menu-sep|separator|',
      'menu-item danger|menuitem|Delete',
    ]);
    // Enter acts on the focused first item, so only 'rename' is logged. The menu then hides, and
    // focus returns to the button that had it before.
    await t.page.keyboard.press('Enter');
    expect(await t.page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['rename']);
    expect(await t.page.isVisible('#floatingMenu')).toBe(false);
    expect(await activeId()).toBe('menuBtn');
  });

  it('lets an action open another menu at once, past an outside-click rule', async () => {
    await t.page.evaluate(() => {
      const { dom, menu } = window.__t;
      // The page's rule: a click outside the menu hides it.
      document.addEventListener('click', (e) => {
        if (!document.getElementById('floatingMenu')!.contains(e.target as Node)) menu.hideMenu();
      });
      const button = dom.el('button', null, dom.esc('More'));
      button.id = 'moreBtn';
      button.addEventListener('click', (e) => {
        // Keeps the opening click from reaching the document rule above. The button lies outside
        // the menu, so that rule would hide the menu at once.
        e.stopPropagation();
        // The action opens the second menu while the click on the first is still being handled.
        // This time showMenu gets the button itself, not an event.
        menu.showMenu(e, [{ label: 'Move to…', action: () => menu.showMenu(button, [{ label: 'Project A', action: () => {} }]) }]);
      });
      document.getElementById('messages')!.append(button);
    });
    await t.page.click('#moreBtn');
    // The clicked item gives way to 'Project A' during its own click. If the document rule then
    // took that item for an outside target, it would hide the new menu.
    await t.page.click('text=Move to…');
    expect(await t.page.isVisible('#floatingMenu')).toBe(true);
    expect(await t.page.textContent('#floatingMenu')).toBe('Project A');
    // Shows that the outside-click rule really works, so the second menu did not stay open merely
    // because nothing was listening.
    await t.page.click('#roomHeader');
    expect(await t.page.isVisible('#floatingMenu')).toBe(false);
  });
});

describe('icons', () => {
  it('draws a symbol for every name of the set, and nothing for an unknown name', async () => {
    const result = await t.page.evaluate(() => {
      const { icons } = window.__t;
      const holder = document.getElementById('messages')!;
      const drawn: Record<string, number> = {};
      for (const name of icons.ICON_NAMES) {
        const svg = icons.icon(name, 'big');
        svg.style.width = '24px';
        svg.style.height = '24px';
        // The icon is added to the page before it is measured, because getBBox needs a rendered
        // element.
        holder.appendChild(svg);
        const use = svg.querySelector('use');
        // A use element that points to no symbol draws nothing and has an empty box, so an area of
        // 0 marks a name without a drawing.
        drawn[name] = use ? use.getBBox().width * use.getBBox().height : 0;
      }
      const unknown = icons.icon('unicorn');
      const button = icons.iconButton('user', 'Account');
      return {
        drawn,
        count: icons.ICON_NAMES.length,
        symbols: document.querySelectorAll('svg.sprite > symbol').length,
        unknownChildren: unknown.childElementCount,
        unknownClass: unknown.getAttribute('class'),
        button: [button.className, button.textContent, button.querySelector('use')?.getAttribute('href'), button.firstElementChild?.getAttribute('aria-hidden')],
      };
    });
    expect(result.count).toBe(52);
    // Names and symbols must both number 52. Together with the area check this catches a symbol
    // without a name too; adding an icon means changing both numbers.
    expect(result.symbols).toBe(52);
    // Leaves only the names whose area isn't above zero, so a failure lists the icons concerned.
    expect(Object.entries(result.drawn).filter(([, area]) => !(area > 0))).toEqual([]);
    expect(result.unknownChildren).toBe(0);
    expect(result.unknownClass).toBe('icon');
    // The button's text already names it, so the drawing inside is hidden from assistive
    // technology.
    expect(result.button).toEqual(['btn', 'Account', '#i-user', 'true']);
  });
});

describe('page helpers in the browser', () => {
  it('follows the transcript to its end and shows "Jump to latest" only when the reader scrolled away', async () => {
    // Gives two facts: whether the transcript counts as at its end, and whether the jump button is
    // hidden. [true, true] means at the end with no button.
    const read = (): Promise<[boolean, boolean]> =>
      t.page.evaluate((): [boolean, boolean] => [window.__t.helpers.atBottom(), document.getElementById('jumpLatest')!.hidden === true]);
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      for (let i = 0; i < 80; i++) box.appendChild(document.createElement('p')).textContent = `line ${i}`;
      window.__t.helpers.scrollDown(true);
    });
    expect(await read()).toEqual([true, true]);
    await t.page.evaluate(() => {
      window.__t.state.state.stickToBottom = false;
      const box = document.getElementById('messages')!;
      // Stops 79 px short of the end, which still counts as being there even with following
      // switched off. The 200 px used further down no longer does.
      box.scrollTop = box.scrollHeight - box.clientHeight - 79;
      window.__t.helpers.updateJumpButton();
    });
    expect(await read()).toEqual([true, true]);
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = box.scrollHeight - box.clientHeight - 200;
      // Following is off and the reader is 200 px away, so this call must leave the position alone
      // and only bring up the button.
      window.__t.helpers.scrollDown();
    });
    // Without force the transcript is followed, and the button set, at the next display frame.
    await t.clock.runFor(20);
    expect(await read()).toEqual([false, false]);
    // With force the transcript goes to its end and the button hides at once, so no clock step is
    // needed before reading.
    await t.page.evaluate(() => window.__t.helpers.scrollDown(true));
    expect(await read()).toEqual([true, true]);
  });

  it('follows a work slice’s log unless its reader scrolled up', async () => {
    const tops = await t.page.evaluate(() => {
      // Builds a log of 30 lines in a box 50 px high, so there is something to scroll. A
      // data-stick of 'false' marks the log whose reader scrolled up.
      const make = (stick: boolean): HTMLElement => {
        const slice = document.createElement('div');
        const log = slice.appendChild(document.createElement('div'));
        log.className = 'work-log';
        log.setAttribute('style', 'height:50px;overflow:auto');
        if (!stick) log.dataset.stick = 'false';
        for (let i = 0; i < 30; i++) log.appendChild(document.createElement('p')).textContent = `step ${i}`;
        // The slice joins the page before workStickLog runs, since an element outside the document
        // has no layout and can't scroll.
        document.getElementById('messages')!.appendChild(slice);
        window.__t.helpers.workStickLog(slice);
        return log;
      };
      const following = make(true);
      const reading = make(false);
      // The followed log is at its end when scroll position plus visible height equals the full
      // height; the other must still be at 0.
      return [following.scrollTop + following.clientHeight === following.scrollHeight, reading.scrollTop];
    });
    expect(tops).toEqual([true, 0]);
  });

  it('keeps one 24 kHz playback context for the live voice, made anew once closed', async () => {
    const result = await t.page.evaluate(async () => {
      const { helpers, state } = window.__t;
      const first = helpers.kordanePlayCtx();
      const again = helpers.kordanePlayCtx();
      // Closing is awaited, so the context is really closed when the next call has to decide
      // between reusing it and making a new one.
      await first.close();
      const fresh = helpers.kordanePlayCtx();
      const bar = document.getElementById('kordaneBar')!;
      // The source is never started. Being in liveSources is enough for the bar to show speech,
      // and emptying the set ends it.
      state.kordane.liveSources.add(fresh.createBufferSource());
      helpers.kordaneSpeakingUi();
      const speaking = bar.classList.contains('is-speaking');
      state.kordane.liveSources.clear();
      helpers.kordaneSpeakingUi();
      return [first.sampleRate, first === again, fresh !== first, fresh.state !== 'closed', speaking, bar.classList.contains('is-speaking')];
    });
    expect(result).toEqual([24000, true, true, true, true, false]);
  });

  // The ids hold characters that would end or change a double-quoted CSS string: quotes, a
  // backslash, a line break and control characters.
  it.each([['plain'], ['with "quotes"'], ['back\\slash'], ['line\nbreak'], ['tab\tand\u0001control\u007f']])(
    'cssEscape lets a selector find the seat %j',
    async (id) => {
      expect(
        await t.page.evaluate((seat) => {
          const node = document.createElement('div');
          node.dataset.seat = seat;
          document.body.appendChild(node);
          // Comparing with the node itself proves that the escaped text matches the original id,
          // not just that the selector parses.
          return document.querySelector(`[data-seat="${window.__t.dom.cssEscape(seat)}"]`) === node;
        }, id),
      ).toBe(true);
    },
  );
});

describe('a call nobody waits for', () => {
  // Each case is built in the page: the call ran, and what the toast shows afterwards (null when hidden).
  it.each([
    { case: 'an answer shows nothing', call: 'answer', want: null },
    { case: 'a rejection shows its message', call: 'reject', want: 'The folder could not be opened.' },
    { case: 'a throw inside the call shows its message', call: 'throw', want: 'The link is not allowed.' },
    { case: 'a failure with no words is shown as itself', call: 'bare', want: 'refused' },
  ])('$case', async ({ call, want }) => {
    const early = await t.page.evaluate((kind) => {
      const w = window as unknown as { ran: boolean };
      w.ran = false;
      window.__t.dom.callOrToast(() => {
        w.ran = true;
        if (kind === 'answer') return Promise.resolve(true);
        if (kind === 'reject') return Promise.reject(new Error('The folder could not be opened.'));
        // Thrown before any promise exists, so callOrToast has to catch it apart from a rejection.
        if (kind === 'throw') throw new Error('The link is not allowed.');
        return Promise.reject('refused');
      });
      // The call starts after the handler that asked for it has returned.
      return w.ran;
    }, call);
    // A new task of the page: every promise of the call has settled by now.
    const seen = await t.page.evaluate(() => {
      const box = document.getElementById('toast')!;
      return { ran: (window as unknown as { ran: boolean }).ran, shown: box.hidden ? null : box.textContent };
    });
    // The flag was still false when callOrToast returned, so the call is deferred and doesn't run
    // inside the handler that asks for it.
    expect(early).toBe(false);
    expect(seen).toEqual({ ran: true, shown: want });
  });
});

describe('md as Chromium parses it', () => {
  it('makes only the allowed markup over 3,000 generated sources', async () => {
    // The fixed seed gives the same 3,000 sources on each run, so a failure can be repeated.
    const sources = generateSources(mulberry32(99), 3000);
    const failures = await t.page.evaluate((list) => {
      const out: string[] = [];
      for (const source of list) {
        const markup = window.__t.markdown.md(source);
        // Markup set on a template is parsed into an inert fragment: scripts in it don't run and
        // images don't load while it is checked.
        const holder = document.createElement('template');
        holder.innerHTML = markup;
        const problems = window.__t.fuzz.checkRendered(markup, holder.content);
        // The source is written as JSON, which makes line breaks and control characters visible in
        // the failure text.
        if (problems.length) out.push(`${JSON.stringify(source)} -> ${problems.join('; ')}`);
      }
      return out;
    }, sources);
    // Shows at most five failures to keep the report short; a single one is enough to fail the
    // test.
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it('renders a sample message', async () => {
    const sample = [
      '# Plan for **Q3**',
      'We agreed on _three_ steps — see [the brief](https://example.com/brief?a=1&b=2).',
      '',
      '- ship the `store` rewrite',
      '- review <script>alert(1)</script> safely',
      '',
      '1. draft',
      '2. publish',
      '',
      '```ts',
      'const total = a + b;',
      '```',
      '',
      '--- Attached file: notes.txt ---',
      '```',
      'first line',
      'second line',
      '```',
    ].join('\n');
    await t.page.evaluate((text) => {
      const box = document.getElementById('messages')!;
      // Empties the transcript first, so the link and the file details found below can only come
      // from this sample.
      box.replaceChildren();
      const card = document.createElement('div');
      window.__t.markup.setMarkup(card, window.__t.markdown.md(text));
      box.appendChild(card);
    }, sample);
    // The browser decodes the attribute, so the address must come back with its plain & between
    // the two parameters.
    expect(await t.page.locator('#messages a').getAttribute('href')).toBe('https://example.com/brief?a=1&b=2');
    expect(await t.page.locator('#messages script').count()).toBe(0);
    // The attached text has two lines and 22 characters, yet the label says 1 KB: a small size is
    // not shown as 0.
    expect(await t.page.locator('#messages .af-meta').textContent()).toBe('2 lines · 1 KB');
    await t.shot('md-sample');
  });
});
