'use strict';
// Meeting Clock: the local date and time, and the meeting's age, read afresh
// for every briefing. The demo chair reads the first line back up to its
// closing parenthesis, so that wording stays as it is.

const ENABLE_NOTICE =
  "🕐 **Meeting Clock** enabled — the board now knows today's date and the current time. Ask them what day it is.";
const DISABLE_NOTICE = '🕐 Meeting Clock disabled — the board is back to guessing the date from its training data.';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function plural(n, word) {
  return n + ' ' + word + (n === 1 ? '' : 's');
}

/** How long ago a meeting started, in words; null under one minute or for no number. */
function meetingAge(ms) {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < MINUTE) return null;
  if (ms < HOUR) return plural(Math.floor(ms / MINUTE), 'minute');
  if (ms < DAY) {
    const hours = Math.floor(ms / HOUR);
    const rest = Math.floor((ms - hours * HOUR) / MINUTE);
    return plural(hours, 'hour') + (rest !== 0 ? ' ' + rest + ' min' : '');
  }
  return plural(Math.floor(ms / DAY), 'day');
}

/**
 * The clock line for a moment, in the system's default locale and time zone
 * unless others are named (a briefing never names them).
 */
function clockLine(now, locale, timeZone) {
  const zone = typeof timeZone === 'string' && timeZone ? { timeZone } : {};
  const date = new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    ...zone,
  }).format(now);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', ...zone }).format(now);
  return (
    'Right now it is ' +
    time +
    ' on ' +
    date +
    " (the user's local clock). When a date, day, or time matters, trust this line over anything you believe from training."
  );
}

function notesAt(room, now) {
  const notes = [clockLine(now)];
  const created = room ? room.createdAt : undefined;
  if (typeof created === 'number') {
    const age = meetingAge(now - created);
    if (age) notes.push('This meeting was started ' + age + ' ago.');
  }
  return notes;
}

function postToActive(ctx, text) {
  if (!ctx || typeof ctx.getActiveRoomId !== 'function') return;
  const roomId = ctx.getActiveRoomId();
  if (roomId) ctx.postSystemMessage(roomId, text);
}

module.exports = {
  ENABLE_NOTICE,
  DISABLE_NOTICE,
  meetingAge,
  clockLine,
  notesAt,
  onEnable(ctx) {
    postToActive(ctx, ENABLE_NOTICE);
  },
  onDisable(ctx) {
    postToActive(ctx, DISABLE_NOTICE);
  },
  systemNotes(room) {
    return notesAt(room, Date.now());
  },
};
