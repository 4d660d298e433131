// The knowledge vault's baseline note of a project meeting, refreshed at the
// end of every round: who took part, a short summary and the files the
// members produced. Members add decisions and sources themselves; this
// record makes sure no project meeting is left without a note.

import type { Connection } from '../../../shared/connection.js';
import type { Room, Settings } from '../../../shared/types.js';
import type { Orchestrator } from './orchestrator.js';
import type { MeetingRecorder, VaultMeetingRecord } from './types.js';

const SUMMARY_CHARS = 500;
const MAX_ARTIFACT_NAMES = 20;

/** The record of the meeting as it stands; the project is the Store's own record. */
export function meetingRecord(
  room: Room,
  project: VaultMeetingRecord['project'],
  seats: readonly Connection[],
): VaultMeetingRecord {
  const messages = Array.isArray(room.messages) ? room.messages : [];
  let summary = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    // Narration counts: a member that only commented while it worked said that much.
    if (m?.author === 'ai' && typeof m.text === 'string' && m.text.trim() !== '') {
      summary = m.text.slice(0, SUMMARY_CHARS);
      break;
    }
  }
  const names: string[] = [];
  const seen = new Set<string>();
  for (const m of messages) {
    if (names.length >= MAX_ARTIFACT_NAMES) break;
    const attachments = Array.isArray(m?.attachments) ? m.attachments : [];
    for (const a of attachments) {
      const name = typeof a?.name === 'string' ? a.name : '';
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      names.push(name);
      if (names.length >= MAX_ARTIFACT_NAMES) break;
    }
  }
  return {
    project,
    roomId: room.id,
    roomName: room.name,
    summary,
    participants: seats.map((s) => s.name),
    artifacts: names,
  };
}

/** Resolves once the vault has answered; its rejection is the caller's to log. */
export async function recordMeetingToVault(
  engine: Orchestrator,
  room: Room,
  settings: Settings,
  seats: readonly Connection[],
): Promise<void> {
  const vault = engine.vault as Partial<MeetingRecorder> | null;
  if (typeof vault?.recordMeeting !== 'function') return;
  if (!room?.projectId || settings?.vaultAutoMeetingNotes === false) return;
  const project = engine.store.getProject(room.projectId);
  if (!project) return;
  await vault.recordMeeting(meetingRecord(room, project, seats));
}
