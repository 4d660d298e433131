// The page's view of a meeting's code workspace: whether it has one, and
// opening it in the file manager. The page names a meeting, never a path.

import { mkdirSync, statSync } from 'node:fs';
import type { AppContext } from './app-context.js';
import type { ChannelFamily } from './ipc.js';
import { Store } from './store.js';
import { CodeWorkspace, NO_WORKSPACE_YET, SEAT_A_WRITER } from './workspace.js';
import type { Room } from '../shared/types.js';

export const MEETING_NOT_FOUND = 'Meeting not found.';

function isFolder(p: string | null): boolean {
  if (!p) return false;
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The meeting's folder, claimed now when a code writer is seated; a reason when there is none. */
export function workspaceFolderFor(workspace: CodeWorkspace, room: Room): { ok: true; dir: string } | { ok: false; reason: string } {
  const claimed = workspace.dirFor(room);
  if (!claimed && !workspace.hasCodeWriter(room)) return { ok: false, reason: SEAT_A_WRITER };
  const dir = claimed ?? workspace.ensureForRoom(room).dir;
  if (!dir) return { ok: false, reason: NO_WORKSPACE_YET };
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* the opener shows what is wrong with the folder */
  }
  return { ok: true, dir };
}

export function servicesOf(ctx: AppContext): { store: Store; workspace: CodeWorkspace } | null {
  const store = ctx.services.store;
  const workspace = ctx.services.workspace;
  if (!(store instanceof Store) || !(workspace instanceof CodeWorkspace)) return null;
  return { store, workspace };
}

export function roomOf(store: Store, id: unknown): Room | null {
  if (id == null) return null;
  return store.getRoom(String(id));
}

export const workspaceChannels: ChannelFamily = (ctx) => {
  const services = servicesOf(ctx);
  if (!services) return {};
  const { store, workspace } = services;
  return {
    'workspace:status': (id) => {
      const room = roomOf(store, id);
      if (!room) return { hasCodeWriter: false, dir: null, exists: false, kind: null };
      const dir = workspace.dirFor(room);
      return { hasCodeWriter: workspace.hasCodeWriter(room), dir, exists: isFolder(dir), kind: workspace.kindFor(room) };
    },
    'workspace:openFolder': (id) => {
      const room = roomOf(store, id);
      if (!room) return { ok: false, reason: MEETING_NOT_FOUND };
      const found = workspaceFolderFor(workspace, room);
      if (!found.ok) return found;
      try {
        void ctx.shell.openPath(found.dir).catch(() => {});
      } catch {
        /* the folder exists; the file manager is the user's to open */
      }
      return { ok: true, dir: found.dir };
    },
  };
};
