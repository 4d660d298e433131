'use strict';
// Agenda & Decisions: three short lists on each meeting, driven by the user's
// slash-commands and put in front of every member on every turn. Commands are
// answered here with a notice, so no round runs and no model is asked.
// Hooks are synchronous: the briefing and the message check read the answer at once.

const MAX_ITEMS = 40;
/**
 * Counted in UTF-16 code units, and applied by clean to a command's argument before runCommand
 * sees it.
 */
const MAX_TEXT = 300;

// A verb ends at the end of the text, white space or a character that is not a word character.
const COMMAND = /^\s*\/(agenda|decide|decision|action|todo|done)(?![A-Za-z0-9_])\s*([\s\S]*)$/i;

const ENABLE_NOTICE =
  '📋 **Agenda & Decisions** enabled — every member now sees this meeting\'s agenda, decisions and open action items on every turn.' +
  '\n\n' +
  'Type `/agenda <text>` to add an agenda item, `/decide <text>` to record a decision, `/action <text>` for an action item, `/done <n>` to tick one off, `/agenda` to see the list, `/agenda clear` to wipe it. Commands are handled here — no board round runs for them.';
const DISABLE_NOTICE =
  '📋 Agenda & Decisions disabled — the lists stay on the meeting, but members are no longer briefed with them.';

/** White space made single spaces, ends trimmed, cut to the length limit. */
function clean(text) {
  // Line breaks and tabs become single spaces too, so a stored item stays on one line in the
  // numbered lists.
  let out = String(text).replace(/\s+/g, ' ').trim();
  if (out.length > MAX_TEXT) {
    out = out.slice(0, MAX_TEXT);
    // Never keep half of a character that needs two code units.
    if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
    // The cut can land just after a space, so the end is trimmed again: if the 300th unit is a
    // space, 299 units remain.
    out = out.trim();
  }
  return out;
}

/** Makes the meeting's tracker sound and answers it. */
function tracker(room) {
  // Both onUserMessage and systemNotes come through here, and repairs are written back to the
  // room. Building a briefing can therefore change room.agenda too, for instance by creating the
  // three empty lists on a room that had none.
  let agenda = room.agenda;
  // null and arrays also have typeof 'object', so each needs its own test.
  if (typeof agenda !== 'object' || agenda === null || Array.isArray(agenda)) {
    agenda = { items: [], decisions: [], actions: [] };
    room.agenda = agenda;
  }
  if (!Array.isArray(agenda.items)) agenda.items = [];
  if (!Array.isArray(agenda.decisions)) agenda.decisions = [];
  if (!Array.isArray(agenda.actions)) agenda.actions = [];
  // Filtering builds new arrays, so callers must work on the tracker returned here and not on a
  // list they took earlier. Dropping a malformed entry also moves the later ones up a number.
  agenda.items = agenda.items.filter((t) => typeof t === 'string');
  agenda.decisions = agenda.decisions.filter((t) => typeof t === 'string');
  // The filter has to run before the map, which reads a.done and would throw on null. A done value
  // that is not a boolean counts as open: { text: 'x', done: 'yes' } becomes { text: 'x', done:
  // false }. Sound entries stay the same objects.
  agenda.actions = agenda.actions
    .filter((a) => typeof a === 'object' && a !== null && typeof a.text === 'string')
    .map((a) => (typeof a.done === 'boolean' ? a : { ...a, done: false }));
  return agenda;
}

/**
 * Numbers start at 1. The posted list passes an empty indent and the briefing two spaces, so ['a',
 * 'b'] there gives '  1. a' and '  2. b'.
 */
function numbered(list, indent) {
  return list.map((text, i) => indent + (i + 1) + '. ' + text);
}

/** The whole tracker as Markdown, the answer of `/agenda` alone. */
function trackerMarkdown(t) {
  const lines = ['📋 **Agenda & Decisions**', '', '**Agenda**'];
  if (t.items.length) lines.push(...numbered(t.items, ''));
  else lines.push('_(nothing yet — add one with /agenda <text>)_');
  lines.push('', '**Decisions**');
  if (t.decisions.length) lines.push(...numbered(t.decisions, ''));
  else lines.push('_(none yet — record one with /decide <text>)_');
  lines.push('', '**Action items**');
  if (t.actions.length) {
    // Finished items keep their place and number, because the number shown here is the one `/done
    // <n>` looks up.
    t.actions.forEach((a, i) => lines.push(i + 1 + '. ' + (a.done ? '~~' + a.text + '~~ ✅' : a.text)));
  } else {
    lines.push('_(none yet — add one with /action <text>, tick it off with /done <n>)_');
  }
  return lines.join('\n');
}

/** Runs one command on the tracker and answers the notice to post. */
function runCommand(t, verb, arg) {
  // Expects a lower-case verb and an argument already through clean, so an empty string means that
  // nothing but white space followed the verb.
  switch (verb) {
    case 'agenda': {
      if (arg === '') return trackerMarkdown(t);
      const word = arg.toLowerCase();
      // Only the whole argument counts as the keyword: `/agenda clear` wipes the lists, while
      // `/agenda clear the backlog` adds an item.
      if (word === 'clear' || word === 'reset') {
        // All three lists go, not just the agenda items.
        t.items = [];
        t.decisions = [];
        t.actions = [];
        return '📋 Agenda, decisions and action items cleared for this meeting.';
      }
      // Tested before the push, so commands never take the list past MAX_ITEMS. The same order
      // holds for decisions and actions.
      if (t.items.length >= MAX_ITEMS) {
        return '📋 The agenda already has ' + MAX_ITEMS + ' items — clear it or finish some first.';
      }
      t.items.push(arg);
      // Read after the push, the length is the new item's own number.
      return '📋 Agenda item ' + t.items.length + ' added: **' + arg + '**';
    }
    case 'decide':
    case 'decision': {
      if (arg === '') return '📋 Usage: `/decide <the decision>` — e.g. `/decide Use Stripe, not PayPal`.';
      if (t.decisions.length >= MAX_ITEMS) {
        return '📋 ' + MAX_ITEMS + ' decisions already recorded — clear the tracker to start a fresh list.';
      }
      t.decisions.push(arg);
      return '✅ Decision ' + t.decisions.length + ' recorded: **' + arg + '** — the board will treat it as settled.';
    }
    case 'action':
    case 'todo': {
      if (arg === '') {
        return '📋 Usage: `/action <who: what>` — e.g. `/action Claude: write the checkout page`. Tick it off with `/done <n>`.';
      }
      if (t.actions.length >= MAX_ITEMS) {
        return '📋 ' + MAX_ITEMS + ' action items already — tick some off with /done or clear the tracker.';
      }
      t.actions.push({ text: arg, done: false });
      return '☐ Action item ' + t.actions.length + ' added: **' + arg + '**';
    }
    case 'done': {
      const count = t.actions.length;
      if (count === 0) return '📋 There are no action items yet — add one with `/action <text>`.';
      // Only leading digits are read, so '2 please' and '2nd' both mean item 2, while '#2' or an
      // empty argument gives NaN and the usage notice.
      const digits = /^\d+/.exec(arg);
      const n = digits ? Number(digits[0]) : NaN;
      // The negated form matters: every comparison with NaN is false, so testing n < 1 || n >
      // count instead would let NaN through to the lookup below.
      if (!(n >= 1 && n <= count)) {
        return '📋 Usage: `/done <n>` where n is 1–' + count + '. Type /agenda to see the numbers.';
      }
      // The shown number starts at 1 and the array at 0, so `/done 3` takes index 2. Setting done
      // on this object updates the room's list, and repeating the command on a finished item
      // changes nothing.
      const item = t.actions[n - 1];
      item.done = true;
      return '✅ Action item ' + n + ' done: ~~' + item.text + '~~';
    }
    default:
      // The verbs COMMAND accepts all have a case above; null tells onUserMessage to post no
      // notice.
      return null;
  }
}

function post(ctx, roomId, text) {
  // Without a context, a room id or the posting method the notice is silently dropped; a command's
  // change to the lists has already been made by then.
  if (ctx && roomId && typeof ctx.postSystemMessage === 'function') ctx.postSystemMessage(roomId, text);
}

function postToActive(ctx, text) {
  if (!ctx || typeof ctx.getActiveRoomId !== 'function') return;
  // A missing active room needs no test here, since post ignores an empty id.
  post(ctx, ctx.getActiveRoomId(), text);
}

function onEnable(ctx) {
  postToActive(ctx, ENABLE_NOTICE);
}

function onDisable(ctx) {
  postToActive(ctx, DISABLE_NOTICE);
}

function onUserMessage(ctx, room, text) {
  if (!room || typeof text !== 'string') return undefined;
  const m = COMMAND.exec(text);
  // undefined marks the text as no command. The lookahead in COMMAND sends '/actions' and '/done2'
  // this way, while '/done: 2' still counts as a command.
  if (!m) return undefined;
  const verb = m[1].toLowerCase();
  const arg = clean(m[2]);
  // The tracker is repaired before the verb runs, so runCommand can use the three lists without
  // checking them.
  const notice = runCommand(tracker(room), verb, arg);
  if (notice !== null) post(ctx, room.id, notice);
  // Returned for every recognised command, including one answered only with a usage or limit
  // notice.
  return { handled: true };
}

function systemNotes(room) {
  if (!room) return [];
  const t = tracker(room);
  // With all three lists empty the briefing is this one suggestion; the notes further down assume
  // at least one entry.
  if (!t.items.length && !t.decisions.length && !t.actions.length) {
    return [
      'The Agenda & Decisions plugin is on, but this meeting\'s agenda, decisions and action items are still empty. ' +
        'When the user states a goal, makes a decision or hands out a task, suggest that they record it with ' +
        '/agenda <text>, /decide <text> or /action <text> — only the user can type these commands.',
    ];
  }
  const notes = [];
  if (t.items.length) {
    notes.push(
      [
        'MEETING AGENDA (kept by the user — stay on it; when the discussion drifts, say so and steer back to it):',
        ...numbered(t.items, '  '),
      ].join('\n'),
    );
  }
  if (t.decisions.length) {
    notes.push(
      [
        'DECISIONS ALREADY MADE (treat these as settled — do not reopen one unless the user does):',
        ...numbered(t.decisions, '  '),
      ].join('\n'),
    );
  }
  // Open items get a line each and finished ones share a single line. Neither carries a number, so
  // the numbers for `/done` come from the `/agenda` list.
  const open = t.actions.filter((a) => !a.done);
  const done = t.actions.filter((a) => a.done);
  if (open.length) notes.push(['OPEN ACTION ITEMS:', ...open.map((a) => '  • ' + a.text)].join('\n'));
  if (done.length) notes.push('Completed action items: ' + done.map((a) => a.text).join('; ') + '.');
  notes.push(
    'To get something added to these lists, tell the user the exact command to type (for example ' +
      '`/decide Use Stripe, not PayPal`) — the record is the user\'s to keep.',
  );
  return notes;
}

module.exports = {
  MAX_ITEMS,
  MAX_TEXT,
  ENABLE_NOTICE,
  DISABLE_NOTICE,
  onEnable,
  onDisable,
  onUserMessage,
  systemNotes,
};
