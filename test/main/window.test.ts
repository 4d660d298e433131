/*
 * Checks the context menu, the spell-checker setup and the window itself without opening a real
 * one. The menu and language functions are called with plain data and their results compared;
 * createWindow runs against a FakeShell, whose windows and opened addresses the tests then read.
 * For those, make() builds a new shell, context and settings store each time, and the store has to
 * be in place before createWindow is called.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildContextMenu, createWindow, setUpSpellcheck, spellLanguages } from '../../src/main/core/window.js';
import { createContext } from '../../src/main/start/app-context.js';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import type { ContextMenuFacts } from '../../src/shell/types.js';

/**
 * The defaults describe a click where nothing is selected, misspelled or editable, so each case
 * states just what differs.
 */
const facts = (f: Partial<ContextMenuFacts>): ContextMenuFacts => ({
  misspelledWord: '',
  dictionarySuggestions: [],
  isEditable: false,
  selectionText: '',
  editFlags: { canCut: false, canCopy: false, canPaste: false },
  ...f,
});

/**
 * Flattens items to strings, so a failed comparison reads as a menu. "(off)" needs enabled to be
 * exactly false; an item that leaves it out counts as on.
 */
const labels = (items: ReturnType<typeof buildContextMenu>) =>
  items.map((i) => (i.type === 'separator' ? '---' : i.role ? `${i.role}${i.enabled === false ? '(off)' : ''}` : `${i.label}${i.enabled === false ? '(off)' : ''}`));

describe('the context menu', () => {
  // Seven suggestions come in and five are shown: "Te" and "tel" are cut. In a field, cut, copy
  // and paste stay in the menu and are switched off by their flags. Outside a field, copy depends
  // on the selected text: "hello" brings it up enabled although canCopy is false here, and blanks
  // bring up nothing.
  it.each([
    {
      name: 'a misspelled word with seven suggestions in a field',
      f: facts({
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'eh', 'Te', 'tel'],
        isEditable: true,
        editFlags: { canCut: true, canCopy: true, canPaste: true },
      }),
      want: ['the', 'tea', 'ten', 'tech', 'eh', 'Add “teh” to dictionary', '---', 'cut', 'copy', 'paste'],
    },
    {
      name: 'a misspelled word without suggestions',
      f: facts({ misspelledWord: 'qzx', isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } }),
      want: ['No spelling suggestions(off)', 'Add “qzx” to dictionary', '---', 'cut(off)', 'copy(off)', 'paste'],
    },
    { name: 'a selection of blanks outside a field', f: facts({ selectionText: '  \n\t' }), want: [] },
    { name: 'a real selection outside a field', f: facts({ selectionText: 'hello' }), want: ['copy'] },
    { name: 'a field with spell checking off', f: facts({ isEditable: true, selectionText: 'x' }), want: ['cut(off)', 'copy(off)', 'paste(off)'] },
  ])('$name', ({ f, want }) => {
    expect(labels(buildContextMenu(f))).toEqual(want);
  });

  it('choosing a suggestion replaces the word with it; the add item adds the misspelled word', () => {
    const items = buildContextMenu(facts({ misspelledWord: 'recieve', dictionarySuggestions: ['receive'] }));
    // The first item carries the replacement and the second the word as typed; swapping them would
    // add the wrong spelling to the dictionary or put it back in the text.
    expect(items[0]!.action).toEqual({ kind: 'replaceMisspelling', word: 'receive' });
    expect(items[1]!.action).toEqual({ kind: 'addToDictionary', word: 'recieve' });
  });
});

describe('spell-checker languages', () => {
  // The locale comes first if the checker offers it, then en-US as a second language, without
  // listing en-US twice. An unknown or empty locale leaves en-US, and nothing offered gives an
  // empty list.
  it.each([
    { locale: 'en-US', available: ['en-US', 'de-DE'], want: ['en-US'] },
    { locale: 'de-DE', available: ['en-US', 'de-DE'], want: ['de-DE', 'en-US'] },
    { locale: 'xx-YY', available: ['en-US'], want: ['en-US'] },
    { locale: '', available: ['en-US'], want: ['en-US'] },
    { locale: 'fr-FR', available: [], want: [] },
  ])('$locale with $available', ({ locale, available, want }) => {
    expect(spellLanguages(locale, available)).toEqual(want);
  });

  it('sets no language list when none is offered, and still switches the checker', () => {
    const calls: string[] = [];
    // The fakes log their calls in order. No "langs" entry means setLanguages was skipped for the
    // empty list, while the on/off setting was still applied.
    setUpSpellcheck({ availableLanguages: () => [], setLanguages: () => void calls.push('langs'), setEnabled: (e) => void calls.push(`on:${e}`) }, 'fr-FR', false);
    expect(calls).toEqual(['on:false']);
  });

  it('a failing checker never blocks the window', () => {
    // Replacing console.warn records the message and keeps it out of the test output. It is
    // restored at the end so other tests get the real one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setUpSpellcheck({ availableLanguages: () => { throw new Error('no dictionaries'); }, setLanguages: () => {}, setEnabled: () => {} }, 'en-US', true);
    expect(warn).toHaveBeenCalledWith('spellcheck setup skipped:', 'no dictionaries');
    warn.mockRestore();
  });
});

describe('createWindow', () => {
  function make(spellcheckEnabled?: boolean, theme?: string) {
    const shell = new FakeShell({ appData: mkdtempSync(join(tmpdir(), 'qv-win-')), spellLanguages: ['en-US'] });
    const ctx = createContext(shell);
    ctx.store = { getSettings: () => ({ spellcheckEnabled, theme }), backupSmallFiles: () => null, backupRoomsInto: () => {} };
    createWindow(ctx);
    return { shell, ctx, win: shell.windows[0] as FakeWindow };
  }

  it('opens the one window with its fixed size, title, colour and page settings', () => {
    const { win, ctx } = make();
    expect(ctx.win).toBe(win);
    expect(win.options).toMatchObject({
      width: 1360,
      height: 860,
      minWidth: 900,
      minHeight: 600,
      title: 'Quorvane',
      backgroundColor: '#050a14',
      autoHideMenuBar: true,
      spellcheck: true,
    });
    // Compared by ending because the front part depends on where the project lies on disk; join
    // gives the separator of the platform.
    expect(win.options.iconPath.endsWith(join('build', 'icon.png'))).toBe(true);
    expect(win.options.pageDir.endsWith(join('dist', 'renderer'))).toBe(true);
  });

  // Dark is also what an unset theme gives.
  it.each([
    ['dark', '#050a14'],
    [undefined, '#050a14'],
    ['light', '#f6f7fb'],
  ])('with the theme %s saved, the window opens in %s', (theme, colour) => {
    expect(make(undefined, theme).win.options.backgroundColor).toBe(colour);
  });

  // An unset value counts as on; just an explicit false turns the checker off. The languages are
  // set in either case.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('spellcheckEnabled %s switches the checker %s', (setting, on) => {
    const { win } = make(setting);
    expect(win.spell).toEqual({ languages: ['en-US'], enabled: on });
  });

  // Web addresses go out with the user name and password removed, but keep their path, query and
  // fragment. The other schemes listed and the relative path open nothing.
  it.each([
    ['https://user:pw@example.test/a?b=1#c', 'https://example.test/a?b=1#c'],
    ['http://example.test/', 'http://example.test/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@example.test', null],
    ['/relative/path', null],
    ['quorvane-app://open', null],
  ])('a new-window request for %s opens %s in the system browser', async (url, opened) => {
    const { shell, win } = make();
    win.openHandler!(url);
    // Lets pending promise callbacks run once before the list of opened addresses is read.
    await Promise.resolve();
    expect(shell.opened.external).toEqual(opened ? [opened] : []);
  });
});
