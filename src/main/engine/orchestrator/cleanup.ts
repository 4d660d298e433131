// The rules a member's words pass through between the model and the
// transcript: the control markers at the end of a reply, narration that a
// closing answer merely repeats, which between-tool words deserve a bubble,
// which visited pages an answer leans on, and the reply's images.

import type { Connection } from '../../../shared/connection.js';
import type { ArtifactRef, Room, WebVisit } from '../../../shared/types.js';
import type { CatalogEntry } from '../../models/provider-catalog.js';
import { errorMessage, type Log } from '../../core/util.js';
import { isNearRepeat, stripContinuingPrefix, tokenSet } from './helpers.js';
import type { ArtifactSink, MaterializedImage } from './types.js';

export interface MarkerResult {
  /** The reply without its markers. */
  text: string;
  /** Null without a hand-off; an empty list when it names nobody but the user. */
  directive: string[] | null;
  /** True only for a reply that ends with [DONE]. */
  done: boolean;
}

const HANDOFF_OPEN = /\[\s*next\s*:/i;
const PASS_MARKER = /^\[\s*(done|continue)\s*\]$/i;

/**
 * Reads and removes the markers at the very end of a reply: first a hand-off
 * "[NEXT: a, b]", then a pass marker "[DONE]" or "[CONTINUE]". Runs on every
 * streamed delta, so the marker is found from the last brackets rather than
 * by a pattern that would rescan the whole reply at every "[".
 */
export function stripMarkers(text: unknown): MarkerResult {
  let s = stripContinuingPrefix(typeof text === 'string' ? text.trim() : '').trim();
  let directive: string[] | null = null;
  let done = false;

  if (s.endsWith(']')) {
    const close = s.length - 1;
    // The names run to the final "]" and hold no other "]".
    const from = s.lastIndexOf(']', close - 1) + 1;
    const open = HANDOFF_OPEN.exec(s.slice(from, close));
    if (open) {
      const start = from + open.index;
      directive = s
        .slice(start + open[0].length, close)
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '' && n.toLowerCase() !== 'user');
      s = s.slice(0, start).trim();
    }
  }

  if (s.endsWith(']')) {
    const start = s.lastIndexOf('[');
    const pass = start >= 0 ? PASS_MARKER.exec(s.slice(start)) : null;
    if (pass) {
      done = (pass[1] as string).toLowerCase() === 'done';
      s = s.slice(0, start).trim();
    }
  }

  return { text: s, directive, done };
}

/** Whether a paragraph restates a posted line: 0.8 of the larger token set, at least 3 tokens. */
function restates(paragraph: string, lines: Set<string>[]): boolean {
  const tokens = tokenSet(paragraph);
  if (tokens.size < 3) return false;
  return lines.some((line) => {
    if (line.size === 0) return false;
    let shared = 0;
    for (const t of tokens) if (line.has(t)) shared++;
    return shared / Math.max(tokens.size, line.size) >= 0.8;
  });
}

/**
 * Drops up to three opening paragraphs of a closing answer that only repeat
 * what the member already said as live commentary. Measured against the
 * larger set, so an answer that expands on its commentary stays whole.
 */
export function stripRestatedNarration(finalText: unknown, narration: unknown): string {
  const text = typeof finalText === 'string' ? finalText : '';
  const posted = (Array.isArray(narration) ? narration : []).filter(
    (l): l is string => typeof l === 'string' && l.trim() !== '',
  );
  if (!text.trim() || !posted.length) return text;
  const lines = posted.map((l) => tokenSet(l));
  let rest = text;
  for (let i = 0; i < 3; i++) {
    const gap = /\n{2,}/.exec(rest);
    const paragraph = gap ? rest.slice(0, gap.index) : rest;
    if (!paragraph.trim() || !restates(paragraph, lines)) break;
    rest = rest.slice(paragraph.length).replace(/^\s+/, '');
  }
  return rest;
}

const PLACEHOLDERS = new Set(['[continuing]', 'continuing', 'working on it']);

/**
 * Whether words said between tool calls deserve a bubble of their own: not
 * a placeholder, not a repeat of a recent line, not a near repeat of one
 * (0.7 of the smaller set, so a short paraphrase of a longer line is caught).
 */
export function worthNarrating(text: unknown, recent?: unknown): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return false;
  const bare = trimmed
    .replace(/^[*_>\-\s]+/, '')
    .replace(/[*_.\s]+$/, '')
    .toLowerCase();
  if (PLACEHOLDERS.has(bare)) return false;
  const lines = (Array.isArray(recent) ? recent : typeof recent === 'string' ? [recent] : []).filter(
    (l): l is string => typeof l === 'string',
  );
  if (lines.some((l) => l.trim() === trimmed)) return false;
  if (lines.some((l) => isNearRepeat(trimmed, l, 0.7))) return false;
  return true;
}

/** Marks which visited pages the answer leans on: it quotes the address or names the host. */
export function markCited(entries: unknown, answer: unknown): WebVisit[] {
  if (!Array.isArray(entries) || !entries.length) return [];
  const said = (typeof answer === 'string' ? answer : '').toLowerCase();
  return (entries as WebVisit[]).map((entry) => {
    const url = (typeof entry?.url === 'string' ? entry.url : '').toLowerCase();
    const host = (typeof entry?.host === 'string' ? entry.host : '').toLowerCase().replace(/^www\./, '');
    const bareUrl = url.replace(/[).,;]+$/, '');
    const cited =
      entry?.ok !== false &&
      said !== '' &&
      ((url.length > 12 && bareUrl !== '' && said.includes(bareUrl)) || (host.length > 3 && said.includes(host)));
    return { ...entry, cited };
  });
}

export interface SaveArtifactsDeps {
  artifacts: ArtifactSink | null;
  log: Log;
}

/**
 * Keeps a reply's images in the artifact store and answers the references
 * the reply carries, in order. An image the store refuses is logged and
 * skipped: a storage problem never costs the member its answer.
 */
export function saveArtifacts(
  deps: SaveArtifactsDeps,
  room: Pick<Room, 'id' | 'name'>,
  msgId: string,
  seat: Pick<Connection, 'id'> | null | undefined,
  provider: Pick<CatalogEntry, 'name'> | null | undefined,
  result: { images?: MaterializedImage[] | null } | null | undefined,
): ArtifactRef[] {
  const images = Array.isArray(result?.images) ? result.images : [];
  const refs: ArtifactRef[] = [];
  for (const image of images) {
    try {
      if (!deps.artifacts) throw new Error('no artifact store is available');
      const record = deps.artifacts.save({
        roomId: room.id,
        roomName: room.name,
        msgId,
        seatId: seat?.id ?? '',
        providerName: provider?.name ?? '',
        // The store checks the bytes itself and refuses what it cannot keep.
        buffer: image?.buffer as Uint8Array,
        mime: image?.mime ?? '',
        name: image?.name ?? '',
        sourceHost: image?.host,
      });
      refs.push({ id: record.id, kind: record.kind, name: record.name, mime: record.mime, bytes: record.bytes });
    } catch (err) {
      deps.log.error(`Could not store generated artifact: ${errorMessage(err)}`);
    }
  }
  return refs;
}
