// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuorvaneBridge } from '../../../src/shared/bridge-types.js';
import { useBridge } from '../../../renderer/app/api.js';
import { closeStylePicker } from '../../../renderer/app/kit/dom.js';
import { selectProject, setSidebarCollapsed, settingsMembers, settingsVault } from '../../../renderer/app/helpers.js';
import { openLayers } from '../../../renderer/app/kit/layers.js';
import { closeModal, openModal, openPlugins, openSeatPicker } from '../../../renderer/app/kit/modal.js';
import { provideNeighbours, resetNeighbours } from '../../../renderer/app/neighbours.js';
import { resetState, state } from '../../../renderer/app/state.js';

const modalOpen = (): boolean => !document.getElementById('modalBackdrop')!.hidden;

// The app modules keep their state, neighbours and open layers between tests, so each test starts
// by clearing them and building the page anew.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetNeighbours();
  // Emptied in place: an imported binding cannot be reassigned, and the app code keeps using this
  // same array.
  openLayers.length = 0;
  // The elements carry the ids the app code looks up. The picker starts open, the modal starts
  // hidden, and the old paragraph in its body is there to show that opening clears it.
  document.body.innerHTML = `
    <button id="stylePickerBtn" aria-expanded="true">Managed</button>
    <div id="stylePicker"><button id="opt">Solo</button></div>
    <div id="modalBackdrop" hidden><div id="modal"><h2 id="modalTitle"></h2><button id="modalClose">x</button><div id="modalBody"><p>old</p></div></div></div>`;
});

afterEach(() => vi.useRealTimers());

describe('the modal', () => {
  it('sets the title as text, builds a fresh body and opens as a layer with focus on its close button', () => {
    const build = vi.fn((body: HTMLElement) => body.append('new body'));
    // Tags in the title have to appear as typed characters; if they were parsed as markup,
    // textContent would read just "Who".
    openModal('<b>Who</b>', build);
    expect(document.getElementById('modalTitle')!.textContent).toBe('<b>Who</b>');
    // An exact match, so the old paragraph is gone and not merely followed by the new text.
    expect(document.getElementById('modalBody')!.textContent).toBe('new body');
    expect(build).toHaveBeenCalledWith(document.getElementById('modalBody'));
    expect(modalOpen()).toBe(true);
    // Focus moves by a timer after opening. The timers are fake, so it would not happen unless the
    // clock is moved on.
    vi.advanceTimersByTime(20);
    expect(document.activeElement?.id).toBe('modalClose');
    closeModal();
    expect(modalOpen()).toBe(false);
    // Closing also takes the modal off the shared list of layers, not just out of sight.
    expect(openLayers).toHaveLength(0);
  });

  it('opens the seat picker through the setup screens', () => {
    const renderSeatPickerBody = vi.fn((body: HTMLElement) => body.append('seats'));
    // The modal code does not import the screen it shows; it calls whatever was provided under
    // this name, which is why a stub can stand in for it.
    provideNeighbours({ renderSeatPickerBody });
    openSeatPicker();
    expect(document.getElementById('modalTitle')!.textContent).toBe('Who sits in this meeting?');
    expect(document.getElementById('modalBody')!.textContent).toBe('seats');
  });

  it('loads the plugin listing before opening the plugins screen', async () => {
    const plugins = [{ id: 'agenda', name: 'Agenda' }];
    // The stub has the one method this path calls, hence the cast through unknown.
    useBridge({ listPlugins: vi.fn().mockResolvedValue(plugins) } as unknown as QuorvaneBridge);
    const buildPlugins = vi.fn();
    provideNeighbours({ buildPlugins });
    await openPlugins();
    expect(document.getElementById('modalTitle')!.textContent).toBe('Plugins');
    expect(buildPlugins).toHaveBeenCalledWith(document.getElementById('modalBody'), plugins);
  });

  it('lets a failed plugin listing reach the caller without opening anything', async () => {
    useBridge({ listPlugins: vi.fn().mockRejectedValue(new Error('Plugins are unavailable.')) } as unknown as QuorvaneBridge);
    await expect(openPlugins()).rejects.toThrow('Plugins are unavailable.');
    // The listing is awaited before the modal opens, so a rejection leaves the backdrop hidden
    // instead of showing an empty screen.
    expect(modalOpen()).toBe(false);
  });
});

describe('setup screen sections and page settings', () => {
  it.each([
    ['settingsMembers', settingsMembers, 'AI Members', 'Who is on the board, how each one connects, and which roles they hold.', 'buildMembers'],
    ['settingsVault', settingsVault, 'Knowledge Vault', 'Plain Markdown notes you own — the format Obsidian reads. Obsidian is optional and never bundled.', 'buildVaultPanel'],
  ] as const)('%s heads its section and hands the setup screen its own holder', (_n, section, title, note, screen) => {
    const fill = vi.fn();
    // The computed key lets one test body serve both sections: the row names the screen function
    // that its section is expected to call.
    provideNeighbours({ [screen]: fill });
    const container = document.createElement('div');
    section(container);
    expect(container.querySelector('h3')!.textContent).toBe(title);
    expect(container.querySelector('p')!.textContent).toBe(note);
    // The screen gets the last child and not the container, so what it draws stays apart from the
    // heading and the note.
    expect(fill).toHaveBeenCalledWith(container.lastElementChild);
  });

  it('folds the sidebar at once and saves the choice', () => {
    const saveSettings = vi.fn().mockResolvedValue({ sidebarCollapsed: true });
    useBridge({ saveSettings } as unknown as QuorvaneBridge);
    // The check sits inside the stub because the order matters: the sidebar is redrawn from state,
    // so state must already hold the new value when this is called.
    const applySidebar = vi.fn(() => expect(state.settings?.sidebarCollapsed).toBe(true));
    provideNeighbours({ applySidebar });
    state.settings = { sidebarCollapsed: false };
    setSidebarCollapsed(true);
    expect(applySidebar).toHaveBeenCalledTimes(1);
    // The save is looked for separately, as it may follow later than the redraw. With fake timers
    // on, vi.waitFor moves the clock itself between tries.
    return vi.waitFor(() => expect(saveSettings).toHaveBeenCalledWith({ sidebarCollapsed: true }));
  });

  // Repainting is the default, and only an explicit render: false leaves it out.
  it.each([
    ['with a repaint', {}, 1],
    ['without one', { render: false }, 0],
  ])('selects a project %s', async (_n, options, renders) => {
    const saveSettings = vi.fn().mockResolvedValue({ selectedProjectId: 'p1' });
    useBridge({ saveSettings } as unknown as QuorvaneBridge);
    const renderRooms = vi.fn();
    provideNeighbours({ renderRooms });
    state.settings = { selectedProjectId: null };
    selectProject('p1', options);
    // Read straight after the call with no await, so the choice is in state before the save has
    // answered.
    expect(state.settings.selectedProjectId).toBe('p1');
    expect(renderRooms).toHaveBeenCalledTimes(renders);
    await vi.waitFor(() => expect(saveSettings).toHaveBeenCalledWith({ selectedProjectId: 'p1' }));
  });

  it('closes the meeting-mode picker and keeps focus on its button', () => {
    // Focus starts on an option inside the picker. Hiding the picker would leave the keyboard on
    // an invisible element, so closing has to move focus to the button.
    document.getElementById('opt')!.focus();
    closeStylePicker();
    expect(document.getElementById('stylePicker')!.hidden).toBe(true);
    expect(document.getElementById('stylePickerBtn')!.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement?.id).toBe('stylePickerBtn');
  });
});
