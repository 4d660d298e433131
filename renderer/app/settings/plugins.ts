// The plugins screen: one card per plugin found, with what it does, how to use
// it and its switch. The same screen fills the sidebar's modal and the
// settings section; it repaints itself from the listing each switch answers.
import { api } from '../api.js';
import { confirmBox } from '../kit/dialog.js';
import { callOrToast, el, sectionHead, toast } from '../kit/dom.js';
import { failureText, isRecord } from '../kit/format.js';
import { iconButton } from '../kit/icons.js';
import { md } from '../kit/markdown.js';
import { setMarkup } from '../kit/markup.js';
import { showHidden } from '../kit/visible.js';
import { provideNeighbours, renderMessages } from '../neighbours.js';
import { state } from '../state.js';
import type { PluginListing, Room, Settings } from '../types.js';
import { switchRow } from './fields.js';

/**
 * Paints a plugin listing as cards and carries a turned switch through to the main process.
 * buildPlugins empties the body it is given and draws the cards; a card's switch runs switchPlugin
 * with that same body, and the listing the call answers with is painted over the old cards.
 * Switching on an unverified plugin passes a question first. After the repaint the settings and
 * the open room are read again into the shared `state`, since a plugin may have changed what the
 * room shows.
 */
export const PLUGINS_INTRO =
  'Plugins extend the Quorvane — each one briefs the AI members, reacts to your messages, or posts notices. Every card says what the plugin does and how to use it. Drop new plugin folders into your plugins directory and they appear here.';
export const UNVERIFIED_TIP = 'Installed from your plugins folder — Vennick Zenthra has not reviewed this code';

/**
 * Manifest fields may be missing or of another type; those read as '' here, which lets callers
 * fall back with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Asks before an unverified plugin is switched on. The plugin's name comes
 * from a manifest anyone can write, so it is set as text: no name can restyle
 * the warning or hide the word "unverified".
 */
function confirmUnverified(name: string): Promise<boolean> {
  // Deliberately not awaited yet: the dialog is opened with a plain question, then its text is
  // replaced while the answer is pending. If the holder is not found, the plain question still
  // stands and still decides.
  const asked = confirmBox('Enable it anyway?', 'Enable anyway');
  const holder = document.getElementById('dialogText');
  if (holder) {
    const warning = el('p');
    const strong = el('strong');
    strong.textContent = `${name} is unverified third-party code.`;
    showHidden(strong);
    warning.appendChild(strong);
    const why = el('p');
    why.textContent = "Plugins run with the app's full privileges: they can read your meetings and act on this computer. Only enable plugins whose author you trust.";
    const ask = el('p');
    ask.textContent = 'Enable it anyway?';
    holder.replaceChildren(warning, why, ask);
  }
  return asked;
}

/**
 * Both reads are extras after a switch that has already succeeded, so their failures are swallowed
 * one by one and the second is tried even if the first fails.
 */
async function refreshAfterSwitch(): Promise<void> {
  try {
    const settings = await api.getSettings();
    if (isRecord(settings)) state.settings = settings as Settings;
  } catch {
    // The enabled set is read again at the next opening.
  }
  const open = state.room;
  if (!open) return;
  try {
    // The user may open another room while this is on its way. The id is compared again
    // afterwards, so a late answer for room A does not replace room B; a null answer changes
    // nothing either.
    const fresh = (await api.getRoom(open.id)) as Room | null;
    // A notice the plugin posted on being switched shows at once.
    if (fresh && state.room?.id === open.id) {
      state.room = fresh;
      renderMessages();
    }
  } catch {
    // The meeting shows the notice when it is next read.
  }
}

async function switchPlugin(body: HTMLElement, plugin: PluginListing, box: HTMLInputElement): Promise<void> {
  // The browser has already flipped the box when the change event arrives, so this is the wanted
  // state, and undoing it means writing `!on`.
  const on = box.checked;
  const name = text(plugin.name) || plugin.id;
  // Sent along with the request, and true only if the user has just agreed in the dialog. It stays
  // false for a verified plugin and for switching off, where nothing is asked.
  let confirmed = false;
  if (on && plugin.unverified === true) {
    confirmed = await confirmUnverified(name);
    if (!confirmed) {
      box.checked = false;
      return;
    }
  }
  // Blocks a second change during the call. The success path does not enable it again, because the
  // repaint replaces this box with a new one.
  box.disabled = true;
  let listing: unknown;
  try {
    listing = await api.setPluginEnabled({ id: plugin.id, enabled: on, confirmUnverified: confirmed });
  } catch (err) {
    box.checked = !on;
    // Not simply false: a plugin held by Safe Mode must stay locked after a failure too.
    box.disabled = plugin.safeMode === true;
    toast(`❌ ${failureText(err)}`);
    return;
  }
  toast(on ? `${name} enabled 🔌` : `${name} disabled`);
  buildPlugins(body, Array.isArray(listing) ? (listing as PluginListing[]) : []);
  // Comes after the repaint, so the cards do not wait for the two reads.
  await refreshAfterSwitch();
}

function pluginCard(body: HTMLElement, plugin: PluginListing): HTMLElement {
  const on = plugin.enabled === true;
  const name = text(plugin.name) || plugin.id;
  const card = el('article', on ? 'plugin-card on' : 'plugin-card');
  card.dataset.id = plugin.id;
  const head = el('div', 'plugin-name');
  const title = el('span', 'plugin-title');
  title.textContent = name;
  const version = el('span', 'badge');
  // Without a usable version the badge reads "v1.0"; '2.3' gives "v2.3".
  version.textContent = `v${text(plugin.version) || '1.0'}`;
  head.append(title, version);
  if (plugin.unverified === true) {
    const warn = el('span', 'badge warning');
    warn.textContent = 'UNVERIFIED';
    warn.title = UNVERIFIED_TIP;
    head.appendChild(warn);
  }
  const word = el('span', 'plugin-state');
  word.textContent = on ? 'on' : 'off';
  head.appendChild(word);
  card.appendChild(head);

  const desc = el('p', 'plugin-desc');
  desc.textContent = text(plugin.description);
  card.appendChild(desc);

  const what = text(plugin.whatItDoes);
  const how = text(plugin.howTo);
  if (what || how) {
    const facts = el('dl', 'plugin-facts');
    for (const [label, value] of [
      ['What it does', what],
      ['How to use', how],
    ] as const) {
      if (!value) continue;
      const dt = el('dt');
      dt.textContent = label;
      const dd = el('dd', 'md');
      setMarkup(dd, md(value));
      facts.append(dt, dd);
    }
    card.appendChild(facts);
  }

  // The arrow function names `box`, which this same statement defines. That works because it runs
  // only on a later change event.
  const { row, box } = switchRow(on, () => void switchPlugin(body, plugin, box));
  box.disabled = plugin.safeMode === true;
  // switchRow adds no caption of its own, so without this label the switch would have no name for
  // a screen reader.
  box.setAttribute('aria-label', name);
  card.appendChild(row);
  showHidden(card);
  return card;
}

/** Paints the screen from a listing, in the order the main process gave it. */
export function buildPlugins(body: HTMLElement, plugins: PluginListing[]): void {
  body.replaceChildren();
  // The id is what a switch sends back, so entries without a text id are left out: they could be
  // shown but not switched.
  const list = Array.isArray(plugins) ? plugins.filter((p) => isRecord(p) && typeof p.id === 'string') : [];
  const intro = el('p', 'plugins-intro');
  intro.textContent = PLUGINS_INTRO;
  body.appendChild(intro);
  // One plugin marked so is enough for the notice, while the lock on the switch is set card by
  // card in pluginCard.
  if (list.some((p) => p.safeMode === true)) {
    const notice = el('p', 'plugins-safe-mode');
    const bold = el('strong');
    bold.textContent = 'Safe Mode is active';
    notice.append(bold, document.createTextNode(' — every plugin is disabled for this session. Restart Quorvane normally to use plugins again.'));
    body.appendChild(notice);
  }
  if (list.length === 0) {
    const none = el('p', 'muted');
    none.textContent = 'No plugins found.';
    body.appendChild(none);
  }
  const cards = el('div', 'plugin-list');
  for (const plugin of list) cards.appendChild(pluginCard(body, plugin));
  body.appendChild(cards);
  const folder = iconButton('folder', 'Open plugins folder', 'btn full-width');
  folder.addEventListener('click', () => callOrToast(() => api.openPluginFolder()));
  body.appendChild(folder);
}

/** The settings section: the listing is asked for, then painted. */
export async function settingsPlugins(body: HTMLElement): Promise<void> {
  sectionHead(body, 'Plugins', 'Plugins run with the app’s full privileges. Only enable ones whose author you trust.');
  // Repaints empty the element they are given, so the cards live in a holder and the section
  // heading outside it survives a switch.
  const holder = el('div', 'settings-holder');
  body.appendChild(holder);
  let listing: unknown;
  try {
    listing = await api.listPlugins();
  } catch {
    // A failed call is told apart from an empty listing, which buildPlugins reports as "No plugins
    // found."
    const none = el('p', 'muted');
    none.textContent = 'Plugins are unavailable.';
    holder.appendChild(none);
    return;
  }
  buildPlugins(holder, Array.isArray(listing) ? (listing as PluginListing[]) : []);
}

provideNeighbours({ buildPlugins });
