// A meeting's minutes as one Markdown file: a title, when it was exported,
// the days it spans, then every transcript entry in order under a heading for
// each calendar day. Built from the meeting alone; dates and times are the
// computer's local ones in the user's locale (both can be fixed for tests).

import type { Room, RoomMessage } from '../../../shared/types.js';

export interface MinutesOptions {
  /** The export time; now by default. */
  now?: number;
  /** A BCP 47 locale; the runtime's own by default. */
  locale?: string;
  /** An IANA time zone; the computer's own by default. */
  timeZone?: string;
}

export const MINUTES_DIALOG_TITLE = 'Export meeting minutes';

/** The dialog's suggested file name: the meeting's name kept to plain letters, digits, "_", "-" and blanks. */
export function minutesFileName(name: unknown): string {
  const plain = typeof name === 'string' ? name.replace(/[^A-Za-z0-9_\- ]/g, '') : '';
  return `${plain} minutes.md`;
}

interface Formats {
  stamp: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
  key: Intl.DateTimeFormat;
}

function formats(opts: MinutesOptions): Formats {
  const zone: Intl.DateTimeFormatOptions = opts.timeZone ? { timeZone: opts.timeZone } : {};
  const locale = opts.locale || undefined;
  return {
    stamp: new Intl.DateTimeFormat(locale, {
      ...zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
    }),
    date: new Intl.DateTimeFormat(locale, { ...zone, year: 'numeric', month: 'numeric', day: 'numeric' }),
    day: new Intl.DateTimeFormat(locale, { ...zone, weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    time: new Intl.DateTimeFormat(locale, { ...zone, hour: 'numeric', minute: '2-digit', second: '2-digit' }),
    // The calendar day itself, whatever the locale writes.
    key: new Intl.DateTimeFormat('en-CA', { ...zone, year: 'numeric', month: '2-digit', day: '2-digit' }),
  };
}

function speakerOf(m: RoomMessage): string {
  if (m.author === 'user') return 'You';
  if (typeof m.name === 'string' && m.name !== '') return m.name;
  return m.author === 'system' ? 'Quorvane' : 'Member';
}

export function minutesMarkdown(room: Pick<Room, 'name' | 'messages' | 'createdAt'>, opts: MinutesOptions = {}): string {
  const f = formats(opts);
  const now = typeof opts.now === 'number' ? opts.now : Date.now();
  const messages = (Array.isArray(room.messages) ? room.messages : []).filter(
    (m): m is RoomMessage => !!m && typeof m === 'object',
  );
  // An entry without a readable time is placed at the one before it.
  let last = Number.isFinite(room.createdAt) ? room.createdAt : now;
  const times = messages.map((m) => (Number.isFinite(m.ts) ? (last = m.ts) : last));

  const name = typeof room.name === 'string' ? room.name : '';
  const lines = [`# ${name} — Meeting Minutes`, `_Exported ${f.stamp.format(now)} from Quorvane_`];
  const first = times[0];
  const final = times[times.length - 1];
  if (first !== undefined && final !== undefined) {
    const from = f.date.format(first);
    const to = f.date.format(final);
    lines.push(`_Meeting: ${from}${to !== from ? ` – ${to}` : ''}_`);
  }
  lines.push('');

  let day: string | null = null;
  messages.forEach((m, i) => {
    const at = times[i] as number;
    const key = f.key.format(at);
    if (key !== day) {
      day = key;
      lines.push(`## ${f.day.format(at)}`, '');
    }
    const text = typeof m.text === 'string' ? m.text : '';
    lines.push(`**${speakerOf(m)}** · ${f.time.format(at)}`, '', text, '', '---', '');
  });
  // The last entry's empty line ends the text with a line feed after its "---";
  // with no entries the separator is the last line, and it keeps its own.
  const text = lines.join('\n');
  return messages.length ? text : text + '\n';
}
