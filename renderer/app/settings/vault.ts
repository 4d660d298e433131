// The knowledge vault panel: how many notes and canvases the vault holds and
// where, and the buttons that open it, connect another folder, move it or
// export a copy. The folder pickers are the main process's; a cancelled one
// changes nothing here.
import { api } from '../api.js';
import { el, toast } from '../kit/dom.js';
import { failureText, isRecord } from '../kit/format.js';
import { provideNeighbours } from '../neighbours.js';

export interface VaultStatus {
  noteCount?: number;
  canvasCount?: number;
  root?: string;
  obsidian?: { installed?: boolean } | null;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const obsidianInstalled = (s: VaultStatus): boolean => isRecord(s.obsidian) && s.obsidian.installed === true;

/** "1 note, 0 canvases · Obsidian not installed (optional)": singular exactly for one. */
export function vaultStatusText(s: VaultStatus): string {
  const notes = count(s.noteCount);
  const canvases = count(s.canvasCount);
  return (
    `${notes} ${notes === 1 ? 'note' : 'notes'}, ${canvases} ${canvases === 1 ? 'canvas' : 'canvases'}` +
    (obsidianInstalled(s) ? ' · Obsidian detected' : ' · Obsidian not installed (optional)')
  );
}

/** Appends the panel to `host` and reads the vault's status into it. */
export function buildVaultPanel(host: HTMLElement): void {
  const field = el('div', 'field vault-panel');
  const label = el('span', 'field-label');
  label.textContent = 'Knowledge Vault';
  const status = el('p', 'status-line vault-status');
  status.setAttribute('role', 'status');
  status.textContent = 'Checking…';
  const pathLine = el('p', 'path-line vault-path');
  const buttons = el('div', 'button-row vault-buttons');
  const hint = el('p', 'field-hint');
  hint.textContent =
    'Plain Markdown notes with links, properties and JSON Canvas — the same format Obsidian reads. Meetings in a project get a linked note automatically. Nothing is locked in: move it, export it, or point Quorvane at your own Obsidian vault.';
  field.append(label, status, pathLine, buttons, hint);
  host.appendChild(field);

  let shownRoot = '';

  const button = (text: string, act: () => Promise<void>): HTMLButtonElement => {
    const b = el('button', 'btn small');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', () => {
      b.disabled = true;
      act()
        .catch(() => {
          // A failed action shows nothing further; the panel keeps its last state.
        })
        .finally(() => {
          b.disabled = false;
        });
    });
    return b;
  };

  const reread = async (): Promise<void> => {
    try {
      paint(await api.vaultStatus());
    } catch {
      paint(null);
    }
  };

  /** Moves the vault through one picker, then tells of it only when its place changed. */
  const relocate = (call: () => Promise<unknown>, told: string) => async (): Promise<void> => {
    const before = shownRoot;
    const answer = await call();
    await reread();
    const root = isRecord(answer) && typeof answer.root === 'string' ? answer.root : '';
    if (root !== '' && root !== before) toast(told);
  };

  function paint(answer: unknown): void {
    if (!isRecord(answer)) {
      status.textContent = 'Unavailable.';
      return;
    }
    const s = answer as VaultStatus;
    status.textContent = vaultStatusText(s);
    shownRoot = typeof s.root === 'string' ? s.root : '';
    const code = el('code');
    code.textContent = shownRoot;
    pathLine.replaceChildren(code);
    buttons.replaceChildren(
      button('Open folder', async () => {
        try {
          await api.vaultOpenFolder();
        } catch (err) {
          toast(failureText(err));
        }
      }),
    );
    if (obsidianInstalled(s)) {
      buttons.appendChild(
        button('Open in Obsidian', async () => {
          try {
            await api.vaultOpenInObsidian('');
          } catch (err) {
            toast(failureText(err));
          }
        }),
      );
    }
    buttons.append(
      button('Connect existing…', relocate(() => api.vaultConnect(), 'Vault connected.')),
      button('Move…', relocate(() => api.vaultMove(), 'Vault moved.')),
      button('Export copy…', async () => {
        const answer = await api.vaultExport();
        const exported = isRecord(answer) ? answer.exported : null;
        if ((typeof exported === 'string' && exported !== '') || exported === true) toast('Exported.');
      }),
    );
  }

  Promise.resolve()
    .then(() => api.vaultStatus())
    .then(paint, () => {
      status.textContent = 'Unavailable in this build.';
    });
}

provideNeighbours({ buildVaultPanel });
