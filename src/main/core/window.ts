// The one application window: its size and page, spell checking, the
// context menu, and the rules that keep the page where it is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './app-context.js';
import type { ContextMenuFacts, ContextMenuItem, SpellChecker } from '../../shell/types.js';
import { safeExternalUrl } from './registry.js';

export const WINDOW = {
  width: 1360,
  height: 860,
  minWidth: 900,
  minHeight: 600,
  title: 'Quorvane',
  backgroundColor: '#050a14',
} as const;

/** The page's background in its light theme: a light window must not open dark. */
export const LIGHT_BACKGROUND = '#f6f7fb';

/** The checker's languages: the OS locale and en-US, de-duplicated, limited to what it offers. */
export function spellLanguages(locale: string, available: readonly string[]): string[] {
  const wanted = [locale, 'en-US'].filter((l, i, all) => !!l && all.indexOf(l) === i);
  return wanted.filter((l) => available.includes(l));
}

export function setUpSpellcheck(checker: SpellChecker, locale: string, enabled: boolean): void {
  try {
    const langs = spellLanguages(locale, checker.availableLanguages());
    if (langs.length > 0) checker.setLanguages(langs);
    checker.setEnabled(enabled);
  } catch (err) {
    console.warn('spellcheck setup skipped:', err instanceof Error ? err.message : String(err));
  }
}

/** The right-click menu for one click, from its facts. An empty list shows nothing. */
export function buildContextMenu(facts: ContextMenuFacts): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  if (facts.misspelledWord) {
    const suggestions = facts.dictionarySuggestions.slice(0, 5);
    for (const s of suggestions) items.push({ label: s, action: { kind: 'replaceMisspelling', word: s } });
    if (suggestions.length === 0) items.push({ label: 'No spelling suggestions', enabled: false });
    items.push({
      label: `Add “${facts.misspelledWord}” to dictionary`,
      action: { kind: 'addToDictionary', word: facts.misspelledWord },
    });
    items.push({ type: 'separator' });
  }
  if (facts.isEditable) {
    items.push({ role: 'cut', enabled: facts.editFlags.canCut });
    items.push({ role: 'copy', enabled: facts.editFlags.canCopy });
    items.push({ role: 'paste', enabled: facts.editFlags.canPaste });
  } else if (facts.selectionText.trim().length > 0) {
    items.push({ role: 'copy' });
  }
  return items;
}

const MAC_MENU = [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];

/** Makes the window, sets its menus and spell checking, and starts its browser, which loads the page. */
export function createWindow(ctx: AppContext): void {
  const { shell } = ctx;
  const settings = ctx.store?.getSettings();
  const spellOn = settings?.spellcheckEnabled !== false;
  const appDir = shell.appDir;
  const icon = join(appDir, 'build', shell.platform === 'win32' ? 'icon.ico' : 'icon.png');
  shell.setApplicationMenu(shell.platform === 'darwin' ? MAC_MENU : null);
  const win = shell.createWindow({
    ...WINDOW,
    // What the window shows before the page paints follows the saved theme.
    backgroundColor: settings?.theme === 'light' ? LIGHT_BACKGROUND : WINDOW.backgroundColor,
    iconPath: icon,
    autoHideMenuBar: true,
    pageDir: join(appDir, 'dist', 'renderer'),
    bridgeScript: loadBridgeScript(appDir),
    spellcheck: true,
    devTools: shell.isDev,
  });
  ctx.win = win;
  setUpSpellcheck(win.spellChecker, shell.getLocale(), spellOn);
  win.onContextMenu(buildContextMenu);
  win.setWindowOpenHandler((url) => {
    const safe = safeExternalUrl(url);
    if (safe) void shell.openExternal(safe).catch(() => {});
  });
  // The browser starts now, with its spell checking set: the services are built while it comes up.
  win.open();
}

let bridgeCache: { dir: string; text: string } | null = null;
function loadBridgeScript(appDir: string): string {
  if (bridgeCache?.dir === appDir) return bridgeCache.text;
  let text = '';
  try {
    text = readFileSync(join(appDir, 'dist', 'bridge.js'), 'utf8');
  } catch {
    // Tests with the in-memory shell have no built bridge; the real shell always does.
  }
  bridgeCache = { dir: appDir, text };
  return text;
}
