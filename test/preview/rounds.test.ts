/*
 * Plays the preview bridge through whole meetings on a fake clock and checks the events it raises,
 * their timing and the state it stores. Nearly all tests go through setup(), which subscribes one
 * recorder to the listed channels, so seen holds events of different channels in the order they
 * were raised. A test then calls bridge methods, moves the clock by hand and compares seen,
 * usually shortened by labels(), with what it expects. Since seen keeps growing while timers run,
 * a test that cares about an intermediate state has to read it before moving the clock again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS } from '../../src/shared/channels.js';
import { AGENDA_USAGE, NO_MEMBERS_TEXT, PREVIEW_FOOTNOTE, createPreviewBridge, type PreviewBridge } from '../../renderer/mock/bridge.js';

/**
 * One recorded event. The time is read from the fake clock, so differences between two entries are
 * exact milliseconds. The payload is any because its shape depends on the channel.
 */
interface Seen {
  channel: string;
  at: number;
  p: any;
}

// The clock starts at a fixed instant and moves only when a test advances it, so the timing checks
// can compare exact values instead of ranges.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 3, 9, 0, 0));
});
// Gives the real clock back after each test, so a clock one test has moved forward is not carried
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Random is pinned to 0.5, which makes the pauses derived from it the same on each run. The
 * recorder is attached before the bridge is returned, so the first event a test causes is already
 * in seen.
 */
function setup(): { b: PreviewBridge; seen: Seen[] } {
  // Timers are looked up at each call so the fake ones are used.
  const b = createPreviewBridge({ random: () => 0.5, now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) });
  // The listeners close over this one array. A test may empty it with seen.length = 0, but putting
  // a new array in its place would cut it off from the recorder.
  const seen: Seen[] = [];
  for (const channel of EVENT_CHANNELS) b.on(channel, (p) => seen.push({ channel, at: Date.now(), p }));
  return { b, seen };
}

/** One line per event; a run of deltas of one message is one line. */
function label(e: Seen): string {
  const p = e.p;
  switch (e.channel) {
    case 'work:update':
      // Shows the status and the kind of the latest step. An entry that has no steps yet gives
      // "-", as in "work:update chatgpt thinking/-".
      return `work:update ${p.entry.seatId} ${p.entry.status}/${p.entry.steps.at(-1)?.kind ?? '-'}`;
    case 'seat:thinking':
      return `seat:thinking ${p.seatId} ${p.thinking}`;
    case 'msg:final':
      // User and system messages have no seat here, which would leave a space at the end; trim()
      // turns "msg:final user " into "msg:final user".
      return `msg:final ${p.message.author} ${p.message.seatId ?? ''}${p.message.narration ? ' narration' : ''}`.trim();
    case 'msg:delta':
      return `msg:delta ${p.seatId}`;
    case 'agent:busy':
      return `agent:busy ${p.active} ${p.tool}`;
    case 'agent:activity':
      return `agent:activity ${p.tool} ${p.ok}`;
    default:
      return e.channel;
  }
}
/**
 * Each label is compared with its neighbour in the unfiltered list, so three deltas of one seat in
 * a row leave one line, while a delta that follows another event starts a new line. Labels other
 * than msg:delta are kept even when they repeat.
 */
const labels = (seen: Seen[]) => seen.map(label).filter((l, i, all) => !(l.startsWith('msg:delta') && all[i - 1] === l));

/**
 * A count rather than a flag, because a stopped round raises round:finished once at the stop and
 * once more when its turns have played out.
 */
const finished = (seen: Seen[]) => seen.filter((e) => e.channel === 'round:finished').length;
/**
 * Moves the clock in 10 ms steps, at most 2000 of them (20 seconds), and halts within one step of
 * the wanted event. That leaves later timers pending, so a test can look at the state between two
 * rounds, which runAllTimersAsync would skip past. The final check fails both when the event never
 * came and when more rounds ended than asked for.
 */
async function untilFinished(seen: Seen[], count: number): Promise<void> {
  for (let i = 0; i < 2000 && finished(seen) < count; i++) await vi.advanceTimersByTimeAsync(10);
  expect(finished(seen)).toBe(count);
}

describe('the sample round', () => {
  it('raises the engine events in their exact order and timing', async () => {
    const { b, seen } = setup();
    // No timer is advanced here, so the answer must come before the round plays; if sendMessage
    // waited for a fake timer, this await would hang.
    const answered = await b.sendMessage!({ roomId: 'room_demo', text: 'hello' });
    expect(answered).toBe(true);
    // Taken before the timers run, because seen goes on growing afterwards.
    const atAnswer = labels(seen);
    await vi.runAllTimersAsync();
    expect(atAnswer).toEqual(['msg:final user', 'round:started', 'work:update chatgpt thinking/-', 'seat:thinking chatgpt true']);
    // The seats take turns: claude starts after chatgpt is done. While a tool runs, the status is
    // tool but the latest step is still the narration before it ("tool/narration"); the tool step
    // joins the entry once the tool has ended, giving "thinking/tool". Each narration is also
    // posted as a message of its own, hence the extra msg:final lines for claude.
    expect(labels(seen)).toEqual([
      'msg:final user',
      'round:started',
      'work:update chatgpt thinking/-',
      'seat:thinking chatgpt true',
      'work:update chatgpt thinking/thought',
      'msg:delta chatgpt',
      'seat:thinking chatgpt false',
      'msg:final ai chatgpt',
      'work:update chatgpt done/answer',
      'work:update claude thinking/-',
      'seat:thinking claude true',
      'msg:delta claude',
      'msg:final ai claude narration',
      'work:update claude thinking/narration',
      'work:update claude tool/narration',
      'agent:busy true workspace_list',
      'agent:busy false workspace_list',
      'agent:activity workspace_list true',
      'work:update claude thinking/tool',
      'work:update claude thinking/thought',
      'msg:delta claude',
      'msg:final ai claude narration',
      'work:update claude thinking/narration',
      'work:update claude tool/narration',
      'agent:busy true workspace_write',
      'agent:busy false workspace_write',
      'agent:activity workspace_write true',
      'work:update claude thinking/tool',
      'msg:delta claude',
      'seat:thinking claude false',
      'msg:final ai claude',
      'work:update claude done/answer',
      'round:finished',
    ]);
    // The user message is the first event, and the clock has not moved between it and the start of
    // the round, so it serves as time zero.
    const t0 = seen[0]!.at;
    const first = (pred: (e: Seen) => boolean) => seen.find(pred)!;
    // The think pause with random 0.5 is 800 ms; the reply streams 500 ms after the thought.
    expect(first((e) => e.channel === 'work:update' && e.p.entry.steps.length === 1).at - t0).toBe(800);
    expect(first((e) => e.channel === 'msg:delta').at - t0).toBe(1300);
    const busy = seen.filter((e) => e.channel === 'agent:busy');
    // Busy events come in pairs of start and end: 0 and 1 belong to workspace_list (700 ms), 2 and
    // 3 to workspace_write (1400 ms).
    expect([busy[1]!.at - busy[0]!.at, busy[3]!.at - busy[2]!.at]).toEqual([700, 1400]);
    expect(busy[2]!.p).toMatchObject({ active: true, tool: 'workspace_write', detail: 'index.html', roomId: 'room_demo', seatId: 'claude', seatName: 'Claude' });
    // The key itself has to be absent. An undefined value would be a different payload, and
    // toMatchObject would not show the difference as plainly.
    expect('detail' in busy[0]!.p).toBe(false);
    const writes = seen.find((e) => e.channel === 'agent:activity' && e.p.tool === 'workspace_write')!;
    expect(writes.p).toMatchObject({ ok: true, error: null, seatName: 'Claude', diff: { added: 42, removed: 0, exact: true } });

    // Deltas carry the whole text so far and end on the posted message, under its id.
    const replyFinal = seen.filter((e) => e.channel === 'msg:final' && e.p.message.seatId === 'chatgpt').at(-1)!.p.message;
    // Selecting by message id ties the stream to the posted message and leaves out the deltas of
    // claude's messages.
    const deltas = seen.filter((e) => e.channel === 'msg:delta' && e.p.msgId === replyFinal.id);
    expect(deltas.length).toBeGreaterThan(10);
    // Each text must begin with the one before it; the first has no predecessor and passes. A
    // listener can therefore replace what it shows with the newest text.
    expect(deltas.every((d, i) => i === 0 || d.p.text.startsWith(deltas[i - 1]!.p.text))).toBe(true);
    expect(deltas.at(-1)!.p.text).toBe(replyFinal.text);
    expect(deltas.every((d) => !('delta' in d.p))).toBe(true);
    // Reply chunks are 18 ms apart, while the narration checked further down streams at 16 ms.
    expect(deltas[1]!.at - deltas[0]!.at).toBe(18);
    expect(replyFinal).toMatchObject({ author: 'ai', name: 'ChatGPT', color: '#10a37f', provider: 'ChatGPT', model: 'gpt-5.6-sol' });
    expect(replyFinal.text).toContain('“hello”');
    expect(replyFinal.text.endsWith(`\n\n${PREVIEW_FOOTNOTE}`)).toBe(true);
    const narration = seen.find((e) => e.channel === 'msg:delta' && e.p.seatId === 'claude')!;
    // Takes whatever event comes right after the first claude delta. That is the next delta of the
    // same narration, since no other seat is active during this turn.
    const next = seen[seen.indexOf(narration) + 1]!;
    expect(next.at - narration.at).toBe(16);

    const claudeDone = seen.filter((e) => e.channel === 'work:update' && e.p.entry.seatId === 'claude').at(-1)!.p.entry;
    expect(claudeDone).toMatchObject({ roles: ['code writer'], status: 'done', parallel: false, providerName: 'Claude', dropped: 0 });
    // Six steps for the whole turn: a tool that was started and ended counts as one step, although
    // it caused several work:update events.
    expect(claudeDone.steps.map((s: { kind: string }) => s.kind)).toEqual(['narration', 'tool', 'thought', 'narration', 'tool', 'answer']);
    // The summary is the last step's text with each run of whitespace, line breaks included,
    // turned into one space and then cut to 200 characters.
    expect(claudeDone.summary).toBe(claudeDone.steps.at(-1).text.replace(/\s+/g, ' ').slice(0, 200));
    expect(await b.isRunning!('room_demo')).toBe(false);
    // A finished round leaves no entries behind, so the board of live work is empty again.
    expect((await b.liveStatus!()).work).toEqual([]);
  });

  it('tells a meeting without members to add some, and ends the round at once', async () => {
    const { b, seen } = setup();
    await b.removeConnection!('chatgpt');
    await b.removeConnection!('claude');
    // The clock is never advanced in this test, so both the system message and round:finished must
    // be raised before sendMessage answers.
    await b.sendMessage!({ roomId: 'room_demo', text: 'anyone?' });
    expect(labels(seen)).toEqual(['msg:final user', 'round:started', 'msg:final system', 'round:finished']);
    expect(seen[2]!.p.message.text).toBe(NO_MEMBERS_TEXT);
  });

  it('falls back to the first remaining seat as chair when the chair was removed', async () => {
    const { b, seen } = setup();
    await b.removeConnection!('chatgpt');
    await b.sendMessage!({ roomId: 'room_demo', text: 'who leads?' });
    await vi.runAllTimersAsync();
    const replies = seen.filter((e) => e.channel === 'msg:final' && e.p.message.author === 'ai');
    // "Good question." is how the chair's reply opens, so this shows that claude took over the
    // role. The single pair also shows that it spoke once and posted no narration, unlike in its
    // turn as second member.
    expect(replies.map((e) => [e.p.message.seatId, e.p.message.text.startsWith('Good question.')])).toEqual([['claude', true]]);
  });

  it('opens the chair reply with the clock and the project note when they apply', async () => {
    const { b, seen } = setup();
    await b.setPluginEnabled!({ id: 'meeting-clock', enabled: true });
    const project = await b.createProject!({ name: 'Launch' });
    await b.setRoomProject!({ id: 'room_demo', projectId: project.id });
    // Ninety characters is longer than the quote in the reply may be. The check below expects the
    // closing quote mark right after 70 of them, so the text is cut there without an ellipsis.
    await b.sendMessage!({ roomId: 'room_demo', text: 'x'.repeat(90) });
    await vi.runAllTimersAsync();
    const text = seen.find((e) => e.channel === 'msg:final' && e.p.message.seatId === 'chatgpt')!.p.message.text;
    // Fixes the order: clock, opening, project note. AM or PM is optional because the time format
    // depends on the locale of the machine.
    expect(text).toMatch(/^🕐 For the record, it is \d{1,2}:\d{2}( [AP]M)?\. Good question\. \(Noted the “Launch” project context\.\) /);
    expect(text).toContain(`“${'x'.repeat(70)}”`);
  });
});

describe('parallel and sequential turns', () => {
  // Prepares a meeting of three seats, chatgpt first, and saves the setting before any message is
  // sent, so the first round already follows it.
  async function withGemini(parallel: boolean) {
    const ctx = setup();
    await ctx.b.addConnection!({ providerId: 'gemini' });
    await ctx.b.setRoomSeats!({ id: 'room_demo', seatIds: ['chatgpt', 'claude', 'gemini'] });
    await ctx.b.saveSettings!({ parallelThinking: parallel });
    return ctx;
  }
  // Seats that posted a real answer, each listed once in the order of their first one, since a Set
  // keeps insertion order. Narration is left out, so a seat that had merely narrated would not
  // count as having spoken.
  const speakers = (seen: Seen[]) => [...new Set(seen.filter((e) => e.channel === 'msg:final' && e.p.message.author === 'ai' && !e.p.message.narration).map((e) => e.p.message.seatId))];

  it('runs the chair alone one turn after the other even with parallel replies on', async () => {
    const { b, seen } = setup();
    await b.saveSettings!({ parallelThinking: true });
    await b.setRoomSeats!({ id: 'room_demo', seatIds: ['chatgpt'] });
    await b.sendMessage!({ roomId: 'room_demo', text: 'hi' });
    await vi.runAllTimersAsync();
    const last = seen.filter((e) => e.channel === 'work:update').at(-1)!.p.entry;
    // With a single seat there is nothing to run side by side, so the entry says parallel: false
    // even though the setting is on.
    expect([last.parallel, last.steps.map((s: { kind: string }) => s.kind)]).toEqual([false, ['thought', 'answer']]);
  });

  it('leaves the third member silent with parallel replies off', async () => {
    const { b, seen } = await withGemini(false);
    await b.sendMessage!({ roomId: 'room_demo', text: 'hi' });
    await vi.runAllTimersAsync();
    // All three seats are in the meeting, yet a sequential round has turns for two of them.
    expect(speakers(seen)).toEqual(['chatgpt', 'claude']);
  });

  it('starts all three at once with parallel replies on and ends after the slowest', async () => {
    const { b, seen } = await withGemini(true);
    await b.sendMessage!({ roomId: 'room_demo', text: 'hi' });
    // Checked before the clock moves: all three are thinking by the time sendMessage answers,
    // where a sequential round would have started just the chair.
    expect(seen.filter((e) => e.channel === 'seat:thinking').map((e) => e.p.seatId)).toEqual(['chatgpt', 'claude', 'gemini']);
    await vi.runAllTimersAsync();
    // Sorted because seats answer in the order they finish, which is not what this test is about.
    expect(speakers(seen).sort()).toEqual(['chatgpt', 'claude', 'gemini']);
    const ends = seen.filter((e) => e.channel === 'work:update' && e.p.entry.status === 'done');
    expect(ends.every((e) => e.p.entry.parallel)).toBe(true);
    // A "!" marks a step whose ok is false; a step without an ok field stays unmarked. Claude has
    // four tool steps here, against two in a sequential round, and the last one fails. The turn
    // still goes on to its answer and ends as done.
    expect(ends.find((e) => e.p.entry.seatId === 'claude')!.p.entry.steps.map((s: { kind: string; ok?: boolean }) => s.kind + (s.ok === false ? '!' : ''))).toEqual([
      'narration', 'tool', 'thought', 'narration', 'tool', 'tool', 'tool!', 'answer',
    ]);
    const declined = seen.find((e) => e.channel === 'agent:activity' && e.p.tool === 'run_command')!.p;
    expect([declined.ok, declined.error]).toEqual([false, 'The user declined this action.']);
    const slowest = Math.max(...ends.map((e) => e.at));
    // The round ends in the same millisecond as the slowest member, with no pause added.
    expect(seen.find((e) => e.channel === 'round:finished')!.at).toBe(slowest);
    // Without this the check above would also pass if all members finished together.
    expect(ends.map((e) => e.at).sort((a, c) => a - c)[0]).toBeLessThan(slowest);
  });
});

describe('stop', () => {
  it('makes the meeting idle at once while the turns play on', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    // At 1000 ms the chair has had its thought (800 ms) but has not begun to stream its reply
    // (1300 ms), so the stop falls in the middle of a turn.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await b.stopRound!('room_demo')).toBe(true);
    expect(finished(seen)).toBe(1);
    expect(await b.isRunning!('room_demo')).toBe(false);
    const before = seen.length;
    await vi.runAllTimersAsync();
    expect(seen.slice(before).some((e) => e.channel === 'msg:final' && e.p.message.seatId === 'claude')).toBe(true);
    // One event came from the stop itself and the second from the turns reaching their end.
    expect(finished(seen)).toBe(2);
  });

  it('keeps a second round running when the stopped first one ends', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'first' });
    await vi.advanceTimersByTimeAsync(1000);
    await b.stopRound!('room_demo');
    await vi.advanceTimersByTimeAsync(500);
    // Accepted as a new round because the stop made the meeting idle, although the turns of the
    // first round still have timers pending. From here two rounds overlap.
    await b.sendMessage!({ roomId: 'room_demo', text: 'second' });
    expect(seen.filter((e) => e.channel === 'round:started')).toHaveLength(2);
    // The first count came from the stop at 1000 ms; the second comes when the first round's turns
    // run out. The third, awaited below, belongs to the second round.
    await untilFinished(seen, 2);
    // The first round is over; the second one still owns the run state and its board.
    expect(await b.isRunning!('room_demo')).toBe(true);
    const live = await b.liveStatus!();
    expect(live.runningRooms).toEqual(['room_demo']);
    expect(live.work.length).toBeGreaterThan(0);
    const after = seen.length;
    await untilFinished(seen, 3);
    // Just events from after the first round's end are searched, so the answer found here has to
    // be from the second round.
    expect(seen.slice(after).some((e) => e.channel === 'msg:final' && e.p.message.author === 'ai' && e.p.message.seatId === 'claude' && !e.p.message.narration)).toBe(true);
    expect(await b.isRunning!('room_demo')).toBe(false);
    expect((await b.liveStatus!()).work).toEqual([]);
  });

  it('stores a message sent while the round runs and gives it no round', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'one' });
    // Sent with no clock movement in between, so the first round is certainly still running. The
    // text is stored but neither starts a round nor gets one later.
    await b.sendMessage!({ roomId: 'room_demo', text: 'two' });
    await vi.runAllTimersAsync();
    expect(seen.filter((e) => e.channel === 'round:started')).toHaveLength(1);
    expect((await b.getRoom!('room_demo')).messages.filter((m: { author: string }) => m.author === 'user').map((m: { text: string }) => m.text)).toEqual(['one', 'two']);
  });
});

describe('live status', () => {
  it('lists a member in a tool step under thinking with its entry in status "tool"', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    // Steps of 10 ms halt the clock well inside the first tool call, which lasts 700 ms; running
    // all timers would end the round and empty the live status. The limit of 1000 steps keeps a
    // missing event from looping forever.
    for (let i = 0; i < 1000 && !seen.some((e) => e.channel === 'agent:busy'); i++) await vi.advanceTimersByTimeAsync(10);
    const live = await b.liveStatus!();
    expect(live.runningRooms).toEqual(['room_demo']);
    expect(live.thinking).toEqual([{ roomId: 'room_demo', seatId: 'claude', name: 'Claude', color: '#d97757' }]);
    const claude = live.work.find((w: { seatId: string }) => w.seatId === 'claude');
    // toEqual ignores key order, so the position of roomId needs a check of its own.
    expect(Object.keys(claude)[0]).toBe('roomId');
    // The live entry has detail null for a tool without one, whereas the agent:busy event leaves
    // the key out.
    expect([claude.status, claude.tool, claude.detail]).toEqual(['tool', 'workspace_list', null]);
    expect(live.work.find((w: { seatId: string }) => w.seatId === 'chatgpt').status).toBe('done');
  });
});

describe('naming a new meeting from its first message', () => {
  // Whitespace is trimmed and collapsed first, then 42 characters are kept. The first text is cut
  // inside "for" and drops back to the space after "page", at 39. The 45 A's have no space to drop
  // back to and are cut hard. Twenty x's, a space and 21 y's make exactly 42 and stay whole. With
  // the w's the last space is at 20, too early to drop back to, so the cut stays at 42. Blank text
  // yields no name.
  it.each([
    ['Plan the launch of the new landing page for the spring campaign', 'Plan the launch of the new landing page…'],
    [`${'A'.repeat(45)} ${'b'.repeat(16)}`, `${'A'.repeat(42)}…`],
    [`${'x'.repeat(20)} ${'y'.repeat(21)}`, `${'x'.repeat(20)} ${'y'.repeat(21)}`],
    ['  Ship\n\n the   thing  ', 'Ship the thing'],
    [`${'w'.repeat(20)} ${'z'.repeat(30)}`, `${'w'.repeat(20)} ${'z'.repeat(21)}…`],
    [' \n\t ', null],
  ])('%j', async (text, name) => {
    const { b, seen } = setup();
    const room = await b.createRoom!({ draft: true });
    // A draft stays out of the list until its first message, which then puts it at the top.
    expect((await b.listRooms!()).map((r: { id: string }) => r.id)).not.toContain(room.id);
    await b.sendMessage!({ roomId: room.id, text });
    expect((await b.getRoom!(room.id)).name).toBe(name ?? 'Quorvane');
    expect((await b.listRooms!())[0].id).toBe(room.id);
    // The stored name changes at once, but the event follows 400 ms after the message: nothing at
    // 399, then exactly one a millisecond later. A blank first message raises none.
    await vi.advanceTimersByTimeAsync(399);
    expect(seen.some((e) => e.channel === 'room:updated')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.filter((e) => e.channel === 'room:updated').map((e) => e.p)).toEqual(name === null ? [] : [{ roomId: room.id, name }]);
    // Only the first message names it.
    await vi.runAllTimersAsync();
    await b.sendMessage!({ roomId: room.id, text: 'something else entirely' });
    expect((await b.getRoom!(room.id)).name).toBe(name ?? 'Quorvane');
  });
});

describe('agenda commands', () => {
  it('answers each command in turn without a round while the plugin is on', async () => {
    const { b, seen } = setup();
    await b.setPluginEnabled!({ id: 'agenda-keeper', enabled: true });
    const table: Array<[string, string]> = [
      ['/agenda', '📋 **Agenda & Decisions**\n\n**Agenda**\n_(nothing yet)_\n\n**Decisions**\n_(none yet)_\n\n**Action items**\n_(none yet)_'],
      ['/agenda Ship the landing page', '📋 Agenda item 1 added: **Ship the landing page**'],
      ['/Decide Use the blue logo', '✅ Decision 1 recorded: **Use the blue logo** — the board will treat it as settled.'],
      ['  /decision   Weekly demos  ', '✅ Decision 2 recorded: **Weekly demos** — the board will treat it as settled.'],
      ['/action Write copy', '☐ Action item 1 added: **Write copy**'],
      ['/TODO Draw icons', '☐ Action item 2 added: **Draw icons**'],
      ['/action Book the room', '☐ Action item 3 added: **Book the room**'],
      ['/done 2', '✅ Action item 2 done: ~~Draw icons~~'],
      ['/done 0', AGENDA_USAGE],
      ['/done x', AGENDA_USAGE],
      ['/done 9', AGENDA_USAGE],
      ['/done', AGENDA_USAGE],
      ['/agenda', '📋 **Agenda & Decisions**\n\n**Agenda**\n1. Ship the landing page\n\n**Decisions**\n1. Use the blue logo\n2. Weekly demos\n\n**Action items**\n1. Write copy\n2. ~~Draw icons~~ ✅\n3. Book the room'],
      ['/agenda Reset', '📋 Agenda, decisions and action items cleared for this meeting.'],
      ['/agenda', '📋 **Agenda & Decisions**\n\n**Agenda**\n_(nothing yet)_\n\n**Decisions**\n_(none yet)_\n\n**Action items**\n_(none yet)_'],
    ];
    for (const [text, reply] of table) {
      // Empties the array in place, so each row sees its own two events and the recorder keeps
      // writing to the same array.
      seen.length = 0;
      expect(await b.sendMessage!({ roomId: 'room_demo', text })).toBe(true);
      expect(labels(seen), text).toEqual(['msg:final user', 'msg:final system']);
      expect(seen[1]!.p.message.text, text).toBe(reply);
    }
  });

  // Texts that look like a command but are treated as ordinary messages. The first column serves
  // just as the test title.
  it.each([
    ['the plugin is off', false, '/agenda'],
    ['a second line follows', true, '/agenda\nand another thing'],
    ['the word runs on', true, '/agendas please'],
  ])('starts a round when %s', async (_why, on, text) => {
    const { b, seen } = setup();
    if (on) await b.setPluginEnabled!({ id: 'agenda-keeper', enabled: true });
    seen.length = 0;
    await b.sendMessage!({ roomId: 'room_demo', text });
    expect(labels(seen).slice(0, 2)).toEqual(['msg:final user', 'round:started']);
  });
});

describe('the prompt queue', () => {
  it('queues, edits, sends and deletes prompts with their events', async () => {
    const { b, seen } = setup();
    const q1 = await b.queuePrompt!({ roomId: 'room_demo', text: '  first  ' });
    // Text is trimmed on entry, and a blank prompt is accepted and kept as an empty string.
    const q2 = await b.queuePrompt!({ roomId: 'room_demo', text: '   ' });
    expect([q1.text, q2.text, q1.id.startsWith('q_')]).toEqual(['first', '', true]);
    expect(await b.editQueuedPrompt!({ roomId: 'room_demo', id: q2.id, text: ' later ' })).toEqual({ sent: false, item: { ...q2, text: 'later' } });
    const queueEvents = () => seen.filter((e) => e.channel === 'queue:changed').map((e) => e.p.queue.map((q: { text: string }) => q.text));
    // Each event must carry the queue as it was at that moment. If payloads shared the live array
    // or its items, the first two entries would change with the later calls and this would fail.
    expect(queueEvents()).toEqual([['first'], ['first', ''], ['first', 'later']]);
    expect(await b.sendQueuedPromptNow!({ roomId: 'room_demo', id: q1.id })).toBe(true);
    const room = await b.getRoom!('room_demo');
    expect(room.messages.map((m: { author: string; text: string }) => [m.author, m.text])).toEqual([['user', 'first']]);
    expect(room.updatedAt).toBe(room.createdAt);
    // A prompt that already left the queue is reported as sent, and nothing is raised.
    const count = seen.length;
    expect(await b.editQueuedPrompt!({ roomId: 'room_demo', id: q1.id, text: 'x' })).toEqual({ sent: true });
    expect(await b.sendQueuedPromptNow!({ roomId: 'room_demo', id: q1.id })).toEqual({ sent: true });
    expect(seen.length).toBe(count);
    expect(await b.deleteQueuedPrompt!({ roomId: 'room_demo', id: 'q_gone' })).toBe(true);
    expect(await b.deleteQueuedPrompt!({ roomId: 'room_demo', id: q2.id })).toBe(true);
    // The three events come from sending the first prompt, deleting an unknown id and deleting the
    // second prompt. Deleting an unknown id still answers true and raises an event, with the queue
    // unchanged.
    expect(queueEvents().slice(-3)).toEqual([['later'], ['later'], []]);
    // Sending a queued prompt in an idle meeting posts the message without calling on the members.
    expect(seen.some((e) => e.channel === 'round:started')).toBe(false);
    expect(await b.listQueuedPrompts!('room_demo')).toEqual([]);
    expect(await b.listQueuedPrompts!('room_unknown')).toEqual([]);
  });

  it('posts a prompt sent now during a round while the round goes on unchanged', async () => {
    const { b, seen } = setup();
    const q = await b.queuePrompt!({ roomId: 'room_demo', text: 'also this' });
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    // The chair's reply has been streaming since 1300 ms, so both messages land in the middle of a
    // turn.
    await vi.advanceTimersByTimeAsync(1500);
    await b.sendQueuedPromptNow!({ roomId: 'room_demo', id: q.id });
    await b.interjectMessage!({ roomId: 'room_demo', text: ' /agenda wait ' });
    await vi.runAllTimersAsync();
    expect(seen.filter((e) => e.channel === 'round:started')).toHaveLength(1);
    const msgs = (await b.getRoom!('room_demo')).messages;
    expect(msgs.filter((m: { author: string }) => m.author === 'user').map((m: { text: string }) => m.text)).toEqual(['go', 'also this', '/agenda wait']);
    // The same two seats answer once each, as they would have without the extra messages.
    expect(msgs.filter((m: { author: string; narration?: boolean }) => m.author === 'ai' && !m.narration).map((m: { seatId: string }) => m.seatId)).toEqual(['chatgpt', 'claude']);
  });

  it.each(['sendMessage', 'queuePrompt', 'editQueuedPrompt', 'deleteQueuedPrompt', 'sendQueuedPromptNow', 'interjectMessage'])(
    '%s rejects an unknown meeting before changing anything',
    async (fn) => {
      const { b, seen } = setup();
      const rooms = await b.listRooms!();
      // One argument object fits all six methods, each using the fields it needs. The error has to
      // name the meeting id, and the checks after it show that no event was raised and no room was
      // added or altered.
      await expect(b[fn]!({ roomId: 'room_nope', id: 'q_1', text: 'hi' })).rejects.toThrow(/room_nope/);
      expect(seen).toEqual([]);
      expect(await b.listRooms!()).toEqual(rooms);
    },
  );

  it('drops the queue when the meeting is cleared but keeps its agenda', async () => {
    const { b } = setup();
    await b.setPluginEnabled!({ id: 'agenda-keeper', enabled: true });
    await b.sendMessage!({ roomId: 'room_demo', text: '/agenda Keep me' });
    await b.queuePrompt!({ roomId: 'room_demo', text: 'later' });
    const cleared = await b.clearRoom!('room_demo');
    // The queue field is gone after clearing, not an empty list, while the agenda item survives.
    expect([cleared.messages, cleared.queue, cleared.agenda.items]).toEqual([[], undefined, ['Keep me']]);
  });
});

describe('a failing listener', () => {
  it('does not leave the meeting running', async () => {
    // Built by hand because setup() passes no logError, and this test needs its own to take the
    // error thrown below.
    const b = createPreviewBridge({ random: () => 0.5, now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), logError: () => {} });
    b.on('work:update', () => {
      throw new Error('panel broke');
    });
    const ends = vi.fn();
    b.on('round:finished', ends);
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    await vi.runAllTimersAsync();
    // The listener throws on each work:update, so the turns must carry on past many failures and
    // still end the round exactly once.
    expect(ends).toHaveBeenCalledTimes(1);
    expect(await b.isRunning!('room_demo')).toBe(false);
    expect((await b.getRoom!('room_demo')).messages.filter((m: { author: string }) => m.author === 'ai').length).toBeGreaterThan(0);
  });
});

describe('queued prompts at the end of a round', () => {
  it('sends the first queued prompt when the board finishes, one per round', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    await b.queuePrompt!({ roomId: 'room_demo', text: 'next one' });
    await b.queuePrompt!({ roomId: 'room_demo', text: 'last one' });
    // Halts within 10 ms of the first round's end. By then "next one" has already left the queue
    // and its round is running, while "last one" waits for that round to end.
    await untilFinished(seen, 1);
    expect(await b.listQueuedPrompts!('room_demo')).toEqual([expect.objectContaining({ text: 'last one' })]);
    expect(await b.isRunning!('room_demo')).toBe(true);
    await vi.runAllTimersAsync();
    // One round for the message that was sent and one for each of the two queued prompts.
    expect(seen.filter((e) => e.channel === 'round:started')).toHaveLength(3);
    const users = (await b.getRoom!('room_demo')).messages.filter((m: { author: string }) => m.author === 'user').map((m: { text: string }) => m.text);
    expect(users).toEqual(['go', 'next one', 'last one']);
    expect(await b.listQueuedPrompts!('room_demo')).toEqual([]);
  });

  it('keeps the queue parked after Stop', async () => {
    const { b, seen } = setup();
    await b.sendMessage!({ roomId: 'room_demo', text: 'go' });
    await b.queuePrompt!({ roomId: 'room_demo', text: 'wait for me' });
    await vi.advanceTimersByTimeAsync(500);
    await b.stopRound!('room_demo');
    // Lets the stopped turns play to their end, which shows that this later end does not send the
    // waiting prompt either.
    await vi.runAllTimersAsync();
    expect(seen.filter((e) => e.channel === 'round:started')).toHaveLength(1);
    expect((await b.listQueuedPrompts!('room_demo')).map((q: { text: string }) => q.text)).toEqual(['wait for me']);
  });
});
