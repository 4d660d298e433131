// The page's view of a meeting's code workspace: whether it has one, and
// opening it in the file manager or in a code editor found on this computer.
// The page names a meeting and an editor id, never a path or a program.

import type { AppContext as ServiceContext, CoreServices } from '../../core/app-context.js';
import { detectedEditors, type ChannelFamily as ServiceFamily } from '../../core/registry.js';
import { detectEditors, openFolderIn } from './editors.js';
import { isFolder, isPlainObject } from '../../core/util.js';
import { roomFolderToOpen, type RoomFolderAnswer } from './room-folder.js';
import { Store } from '../../core/store.js';
import { CodeWorkspace, NO_WORKSPACE_YET, SEAT_A_WRITER } from './workspace.js';
import type { Room } from '../../../shared/types.js';

/** The services the workspace channels read. */
interface WorkspaceServices extends CoreServices {
  workspace?: CodeWorkspace;
}
type AppContext = ServiceContext<WorkspaceServices>;
type ChannelFamily = ServiceFamily<WorkspaceServices>;

export const MEETING_NOT_FOUND = 'Meeting not found.';


/** The meeting's folder, claimed now when a code writer is seated; a reason when there is none. */
export function workspaceFolderFor(workspace: CodeWorkspace, room: Room): RoomFolderAnswer {
  return roomFolderToOpen(workspace, room, () => workspace.hasCodeWriter(room), { unseated: SEAT_A_WRITER, notYet: NO_WORKSPACE_YET });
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

export const EDITOR_NOT_FOUND = 'That editor was not found on this computer.';

export const workspaceChannels: ChannelFamily = (ctx, scope) => {
  const services = servicesOf(ctx);
  if (!services) return {};
  const { store, workspace } = services;
  const editors = () => detectedEditors(scope, () => detectEditors());
  return {
    'editors:list': async () => (await editors()).map((e) => ({ id: e.id, name: e.name })),
    'workspace:openInEditor': async (arg) => {
      const req = isPlainObject(arg) ? arg : {};
      const room = roomOf(store, req['roomId']);
      if (!room) return { ok: false, reason: MEETING_NOT_FOUND };
      const wanted = req['editor'] == null ? '' : String(req['editor']);
      const editor = (await editors()).find((e) => e.id === wanted);
      if (!editor) return { ok: false, reason: EDITOR_NOT_FOUND };
      const found = workspaceFolderFor(workspace, room);
      if (!found.ok) return found;
      try {
        openFolderIn(editor, found.dir);
      } catch (err) {
        return { ok: false, reason: `${editor.name} could not be started: ${err instanceof Error ? err.message : String(err)}` };
      }
      return { ok: true, dir: found.dir, editor: editor.name };
    },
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
