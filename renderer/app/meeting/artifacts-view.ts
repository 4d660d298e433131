// Generated images and files: the cards under the reply that produced them and
// the searchable library of everything the artifact store keeps. The page never
// sees a path; it asks for previews, opening, saving, revealing and deleting by
// artifact id, and shows a preview only when it arrives as an image data address.
import { api } from '../api.js';
import { confirmBox, named } from '../kit/dialog.js';
import { el, toast } from '../kit/dom.js';
import { showHidden } from '../kit/visible.js';
import { failureText, humanBytes, isRecord } from '../kit/format.js';
import { icon, iconButton } from '../kit/icons.js';
import { closeModal, closeSheet } from '../kit/modal.js';
import { openRoom, provideNeighbours, renderRooms } from '../neighbours.js';

/** The library asks the store again this long after the last change of its search text. */
export const LIBRARY_SEARCH_DELAY_MS = 180;

export type LibraryKind = 'image' | 'file';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const textEl = (tag: keyof HTMLElementTagNameMap, cls: string, content: string): HTMLElement => {
  const node = el(tag, cls);
  node.textContent = content;
  return node;
};

/** Accepts a preview only as an image data address. */
export function safePreview(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\//i.test(value) ? value : null;
}

/** Asks for a stored image's preview: the data address, null when the store has none, undefined when the request failed. */
async function fetchPreview(id: string): Promise<string | null | undefined> {
  try {
    return safePreview(await api.artifactPreview(id));
  } catch {
    return undefined;
  }
}

/** Runs one store action the user started; a failure is told as "❌ " and its message. */
function storeAction(run: () => Promise<unknown>, onDone?: (answer: unknown) => void): void {
  Promise.resolve()
    .then(run)
    .then(
      (answer) => onDone?.(answer),
      (err: unknown) => toast(`❌ ${failureText(err)}`),
    );
}

function fileButtons(id: string): HTMLElement[] {
  const open = textEl('button', 'btn small', 'Open');
  open.addEventListener('click', () => storeAction(() => api.openArtifact(id)));
  const save = textEl('button', 'btn small', 'Save as…');
  save.addEventListener('click', () =>
    storeAction(
      () => api.saveArtifactAs(id),
      (answer) => {
        if (answer === true) toast('Saved ✓');
      },
    ),
  );
  const reveal = textEl('button', 'btn small', 'Show in folder');
  reveal.addEventListener('click', () => storeAction(() => api.showArtifactInFolder(id)));
  for (const b of [open, save, reveal]) (b as HTMLButtonElement).type = 'button';
  return [open, save, reveal];
}

// ---------------------------------------------------------------- cards under a reply

/** The row of generated-file cards under a reply, one per reference in order. */
export function buildAttachments(refs: readonly unknown[]): HTMLElement {
  const row = el('div', 'artifact-row');
  for (const ref of refs) {
    if (!isRecord(ref) || typeof ref.id !== 'string') continue;
    row.appendChild(attachmentCard(ref, ref.id));
  }
  return row;
}

function attachmentCard(ref: Record<string, unknown>, id: string): HTMLElement {
  const image = ref.kind === 'image';
  const card = el('div', image ? 'artifact-card image' : 'artifact-card');
  const name = str(ref.name);
  if (image) {
    const img = el('img', 'artifact-preview');
    img.alt = name || 'Generated image';
    img.loading = 'lazy';
    img.title = 'Click to open';
    img.hidden = true;
    img.addEventListener('click', () => storeAction(() => api.openArtifact(id)));
    card.appendChild(img);
    void fetchPreview(id).then((src) => {
      if (src) {
        img.src = src;
        img.hidden = false;
      } else if (src === null) {
        img.after(textEl('p', 'artifact-hint', 'Preview unavailable — the file may have been deleted.'));
      }
    });
  }
  card.appendChild(textEl('div', 'artifact-name', name || 'file'));
  const meta = [str(ref.mime), humanBytes(num(ref.bytes))].filter((s) => s !== '').join(' · ');
  if (meta) card.appendChild(textEl('div', 'artifact-meta', meta));
  const actions = el('div', 'artifact-actions');
  actions.append(...fileButtons(id));
  card.appendChild(actions);
  return card;
}

// ---------------------------------------------------------------- the library

/** Each build of a container gets a number; work of an older build stops painting. */
const builds = new WeakMap<HTMLElement, number>();

/** The usage line: "3 images and 2 other files stored · 1.2 MB total. …" */
export function usageLine(usage: { count?: unknown; images?: unknown; bytes?: unknown }): string {
  const images = num(usage.images);
  const others = Math.max(0, num(usage.count) - images);
  return (
    `${images} ${images === 1 ? 'image' : 'images'} and ${others} ${others === 1 ? 'other file' : 'other files'} stored · ` +
    `${humanBytes(num(usage.bytes)) || '0 B'} total. Files live in your app-data folder and are never deleted automatically.`
  );
}

/** Fills a container with the library of one kind: search, usage and the list. */
export async function buildArtifactLibrary(container: HTMLElement, kind: LibraryKind): Promise<void> {
  const build = (builds.get(container) ?? 0) + 1;
  builds.set(container, build);
  container.replaceChildren();
  let usage: unknown = null;
  try {
    usage = await api.artifactUsage();
  } catch {
    usage = null;
  }
  if (builds.get(container) !== build) return;

  const controls = el('div', 'library-controls');
  const search = el('input', 'library-search');
  search.type = 'search';
  search.placeholder = 'Search by name, meeting, or provider…';
  search.setAttribute('aria-label', kind === 'image' ? 'Search generated images' : 'Search generated files');
  const folder = iconButton('folder', 'Open folder', 'btn small');
  folder.addEventListener('click', () => storeAction(() => api.openArtifactsFolder()));
  controls.append(search, folder);
  container.appendChild(controls);
  if (isRecord(usage)) container.appendChild(textEl('p', 'library-usage', usageLine(usage)));
  const list = el('div', 'library-list');
  container.appendChild(list);

  let listing = 0;
  const paint = async (): Promise<void> => {
    const mine = ++listing;
    list.replaceChildren();
    let rows: unknown = [];
    try {
      rows = await api.listArtifacts({ kind, query: search.value });
    } catch {
      rows = [];
    }
    // A newer paint (or a rebuild of the whole library) owns the list now.
    if (mine !== listing || builds.get(container) !== build) return;
    const items = (Array.isArray(rows) ? rows : []).filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.id === 'string');
    if (items.length === 0) {
      list.appendChild(
        textEl('p', 'library-empty', kind === 'image' ? 'No generated images yet. When an AI member creates an image, it is saved here automatically.' : 'No generated files yet.'),
      );
      return;
    }
    for (const item of items) list.appendChild(libraryRow(item, item.id as string, container, kind));
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  search.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (builds.get(container) === build) void paint();
    }, LIBRARY_SEARCH_DELAY_MS);
  });
  await paint();
}

function libraryRow(item: Record<string, unknown>, id: string, container: HTMLElement, kind: LibraryKind): HTMLElement {
  const missing = item.missing === true;
  const name = str(item.name);
  const card = el('div', missing ? 'library-row missing' : 'library-row');
  if (item.kind === 'image' && !missing) {
    const img = el('img', 'library-thumb');
    img.alt = name;
    img.loading = 'lazy';
    img.hidden = true;
    card.appendChild(img);
    void fetchPreview(id).then((src) => {
      if (!src) return;
      img.src = src;
      img.hidden = false;
    });
  }
  const info = el('div', 'library-info');
  const title = textEl('div', 'library-name', name);
  showHidden(title);
  info.appendChild(title);
  const ts = num(item.ts);
  const when = ts > 0 ? new Date(ts).toLocaleString() : '';
  const meta = [str(item.provider), str(item.roomName), when, humanBytes(num(item.bytes))].filter((s) => s !== '').join(' · ');
  if (meta) info.appendChild(textEl('div', 'library-meta', meta));
  if (missing) info.appendChild(textEl('div', 'library-missing', '⚠️ File missing from disk'));
  const actions = el('div', 'library-actions');
  if (!missing) actions.append(...fileButtons(id));
  const roomId = str(item.roomId);
  if (roomId) {
    const go = textEl('button', 'btn small', 'Open meeting') as HTMLButtonElement;
    go.type = 'button';
    go.addEventListener('click', () => {
      closeModal();
      // The library may stand in the settings sheet; the meeting should not open behind it.
      if (container.closest('#sheet')) closeSheet();
      storeAction(
        () => openRoom(roomId),
        () => renderRooms(),
      );
    });
    actions.appendChild(go);
  }
  const del = el('button', 'btn small danger');
  del.type = 'button';
  del.append(icon('trash'), 'Delete');
  del.addEventListener('click', () => void deleteRow(id, name, container, kind));
  actions.appendChild(del);
  info.appendChild(actions);
  card.appendChild(info);
  return card;
}

async function deleteRow(id: string, name: string, container: HTMLElement, kind: LibraryKind): Promise<void> {
  const sure = await confirmBox(named`Delete ${name} permanently? This removes the file from your computer.`, 'Delete', { danger: true });
  if (!sure) return;
  try {
    await api.deleteArtifact(id);
  } catch (err) {
    toast(`❌ ${failureText(err)}`);
    return;
  }
  toast('Deleted');
  await buildArtifactLibrary(container, kind);
}

provideNeighbours({ buildArtifactLibrary });
