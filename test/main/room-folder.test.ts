import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { roomFolderToOpen } from '../../src/main/tools/workspace/room-folder.js';
import type { Room } from '../../src/shared/types.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-room-folder-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const room = { id: 'room_a' } as Room;
const reasons = { unseated: 'Seat someone first.', notYet: 'Nothing to open yet.' };

describe("a meeting's folder to open", () => {
  it.each<[string, string | null, boolean, string | null, { ok: boolean; dir?: string; reason?: string }, boolean]>([
    ['the recorded folder, made on disk even when no one is seated now', 'recorded', false, 'claimed', { ok: true, dir: 'recorded' }, false],
    ['none recorded and no one seated to fill it', null, false, 'claimed', { ok: false, reason: reasons.unseated }, false],
    ['one claimed now for the seated member', null, true, 'claimed', { ok: true, dir: 'claimed' }, true],
    ['nothing to claim yet', null, true, null, { ok: false, reason: reasons.notYet }, true],
  ])('%s', (_label, recorded, seated, claimable, expected, claims) => {
    // Two levels below `base`, neither of them there yet, so the folder must be created with its
    // parents.
    const at = (name: string | null) => (name === null ? null : join(base, name, 'deep'));
    let claimed = false;
    const keeper = {
      // A recorded folder has to win before any claim: the first row offers both and expects the
      // claim never to be asked for.
      dirFor: () => at(recorded),
      ensureForRoom: () => {
        claimed = true;
        return { dir: at(claimable) };
      },
    };
    const answer = roomFolderToOpen(keeper, room, () => seated, reasons);
    // Rows name folders relatively, so a success is resolved under `base` before comparing; a
    // refusal is compared as it is.
    expect(answer).toEqual(expected.ok ? { ok: true, dir: at(expected.dir!) } : expected);
    if (answer.ok) expect(existsSync(answer.dir)).toBe(true);
    expect(claimed).toBe(claims);
  });
});
