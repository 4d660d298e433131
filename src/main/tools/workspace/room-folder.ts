// A meeting's own folder (its notes, its code workspace) as the buttons that
// open it want it.
import { mkdirSync } from 'node:fs';
import type { Room } from '../../../shared/types.js';

/** What keeps a meeting's folder: where it is recorded, and claiming one now. */
export interface RoomFolderKeeper {
  dirFor(room: Room): string | null;
  ensureForRoom(room: Room): { dir: string | null };
}

export type RoomFolderAnswer = { ok: true; dir: string } | { ok: false; reason: string };

/**
 * The meeting's folder to open: the recorded one, else one claimed now when
 * the member who fills it is seated. It is made on disk first; a folder that
 * cannot be made is left for the opener to report.
 */
export function roomFolderToOpen(
  keeper: RoomFolderKeeper,
  room: Room,
  seated: () => boolean,
  reasons: { unseated: string; notYet: string },
): RoomFolderAnswer {
  const recorded = keeper.dirFor(room);
  if (!recorded && !seated()) return { ok: false, reason: reasons.unseated };
  const dir = recorded ?? keeper.ensureForRoom(room).dir;
  if (!dir) return { ok: false, reason: reasons.notYet };
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* the opener shows what is wrong with the folder */
  }
  return { ok: true, dir };
}
