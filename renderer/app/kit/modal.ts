// The shared modal and the settings sheet's closing.
import { api } from '../api.js';
import { releaseLayer, trapLayer } from './layers.js';
import { buildPlugins, renderSeatPickerBody } from '../neighbours.js';
import type { PluginListing } from '../types.js';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Opens the shared modal: the title as text, a fresh body filled by `build`. Focus goes to its close button. */
export function openModal(title: string, build: (body: HTMLElement) => void | Promise<void>): void {
  const backdrop = byId('modalBackdrop');
  const heading = byId('modalTitle');
  const body = byId('modalBody');
  if (!backdrop || !heading || !body) return;
  heading.textContent = title;
  body.replaceChildren();
  void build(body);
  trapLayer(backdrop, closeModal);
}

export function closeModal(): void {
  const backdrop = byId('modalBackdrop');
  if (backdrop) releaseLayer(backdrop);
}

export function openSeatPicker(): void {
  openModal('Who sits in this meeting?', (body) => renderSeatPickerBody(body));
}

/** Loads the plugin listing, then opens the plugins screen. A failed listing reaches the caller. */
export async function openPlugins(): Promise<void> {
  const answer = await api.listPlugins();
  const plugins = Array.isArray(answer) ? (answer as PluginListing[]) : [];
  openModal('Plugins', (body) => buildPlugins(body, plugins));
}

export function closeSheet(): void {
  const backdrop = byId('sheetBackdrop');
  if (backdrop) releaseLayer(backdrop);
}
