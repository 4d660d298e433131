// The transcript in real Chromium: the empty meeting, every kind of card, the
// failure card with its sentence table, note cards, the user's chips, the web
// trail, diff chips and the rule that follows the newest line.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry, Connection, Room, RoomMessage, Settings } from '../../../renderer/app/types.js';
import { closeAll, openPage, type OpenPageOptions, type TestPage } from '../harness.js';
import { LONG_MESSAGE_CHARS, longMessageText } from '../fixtures/long-message.js';

/**
 * This page exposes `window.__m`, through which the tests set state and call the transcript
 * directly, and `window.__calls`, the log of actions that its buttons ask for.
 */
const ENTRY = 'test/renderer/fixtures/meeting.entry.ts';
/**
 * Months count from 0 in `Date.UTC`, so this is 6 January 2025 at 09:05 UTC. The cards are
 * expected to read "09:05 AM", which holds only while the page formats times at UTC's offset.
 */
const TS = Date.UTC(2025, 0, 6, 9, 5, 0);

/**
 * The one page of the running test. Every helper below reads it, so a test must assign it, through
 * `open` or directly, before it calls any of them.
 */
let t: TestPage;

async function open(script?: OpenPageOptions['script']): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, script });
  return t;
}

// Errors gathered in `t.errors` fail a test even when its own assertions held. They are read
// before the page is closed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * The two entries cover both kinds of avatar: cards of the first are expected to show its image
 * file, cards of the second fall back to initials. A provider named in a message but absent here
 * gets initials too.
 */
const CATALOG: CatalogEntry[] = [
  { id: 'claude', name: 'Claude', color: '#c96442' },
  { id: 'acme', name: 'Acme AI', color: '#118855' },
];

/**
 * `ready` only switches `auth` between two values. The empty meeting treats a seat with the second
 * value as one that still needs setup.
 */
const member = (id: string, name: string, ready = true, providerId = 'acme'): Connection => ({
  id,
  name,
  providerId,
  model: 'm-1',
  reasoningEffort: null,
  auth: ready ? 'skarvel' : 'chatgpt',
});

/**
 * `extra` is spread last, so it overrides any default, even with `undefined`: the streaming card
 * below gets no text at all that way instead of the empty string.
 */
const msg = (id: string, extra: Partial<RoomMessage> = {}): RoomMessage => ({ id, ts: TS, author: 'ai', name: 'Ada', text: '', ...extra });

const room = (messages: RoomMessage[], seatIds: string[] = []): Room => ({ id: 'room_1', name: 'Budget', seatIds, messages });

/**
 * Sets the page's state without painting, for tests that paint by themselves or measure the paint.
 * The callback runs in the browser and cannot see this module's constants, so the catalog travels
 * in the argument. A key given in `s` replaces its default whole; nothing is merged.
 */
async function scene(s: { room?: Room | null; settings?: Settings; connections?: Connection[] }): Promise<void> {
  await t.page.evaluate((sc) => window.__m.setup(sc), { catalog: CATALOG, settings: {}, ...s });
}

/**
 * `renderMessages` takes no arguments and paints from the state that `scene` has set, so the order
 * of the two steps matters.
 */
async function paintAll(s: { room?: Room | null; settings?: Settings; connections?: Connection[] }): Promise<void> {
  await scene(s);
  await t.page.evaluate(() => window.__m.transcript.renderMessages());
}

/** What one card shows, read from its element. */
interface CardView {
  cls: string;
  /**
   * The `src` of the image, or `initials:` and the letters when the avatar holds no image; null
   * when the card's head has no avatar.
   */
  avatar: string | null;
  name: string | null;
  /**
   * The tags of the head in document order, so a model tag and a chair tag that swapped places
   * would fail a comparison.
   */
  tags: string[];
  time: string | null;
  text: string;
}

/**
 * Takes direct children of the transcript only, in the order they are shown. Everything is reduced
 * to plain values inside the page, because elements cannot be returned from it.
 */
const readCards = (): Promise<CardView[]> =>
  t.page.locator('#messages > .msg').evaluateAll((cards) =>
    cards.map((c) => {
      // Searches the head alone, so a picture in the message text is not taken for the avatar.
      const avatar = c.querySelector('.msg-head .avatar');
      return {
        cls: c.className,
        avatar: avatar ? (avatar.querySelector('img')?.getAttribute('src') ?? `initials:${avatar.textContent}`) : null,
        name: c.querySelector('.msg-name')?.textContent ?? null,
        tags: [...c.querySelectorAll('.msg-head .tag')].map((n) => n.textContent ?? ''),
        time: c.querySelector('.msg-time')?.textContent ?? null,
        text: c.querySelector('.msg-text')?.textContent ?? '',
      };
    }),
  );

/**
 * Each entry is an action's name followed by its arguments. Tests compare the entire log, so an
 * extra or repeated call fails them as well as an absent one.
 */
const calls = (): Promise<Array<[string, ...unknown[]]>> => t.page.evaluate(() => window.__calls);

describe('the empty meeting', () => {
  it('invites the user when every seated member is ready, with the setup button and the tutorial tile', async () => {
    await open();
    await paintAll({ room: room([], ['a']), connections: [member('a', 'Ada')] });
    const empty = t.page.locator('#messages > .empty-state');
    expect(await empty.locator('h2').textContent()).toBe('The board is in session');
    expect(await empty.locator('.empty-line').textContent()).toBe('Ask the board anything. The chair leads the discussion and brings in the right members.');
    const mark = empty.locator('img.empty-mark');
    // `decode` rejects for an image that cannot be loaded, so this proves that the file behind the
    // mark exists and is a picture, not merely that an `img` element is there.
    expect(await mark.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    await empty.getByRole('button', { name: 'Set up AI members' }).click();
    const tile = empty.locator('.tutorial-tile');
    // `innerText` follows the layout and puts the tile's three parts on lines of their own;
    // `textContent` would run them together.
    expect(await tile.innerText()).toBe('🎓\nLearn Quorvane\nA friendly 3-level tutorial — basics to power user. Costs nothing.');
    await tile.click();
    // Both clicks are checked at once, in order: the setup button first, then the tile. Neither
    // may trigger anything else.
    expect(await calls()).toEqual([['openMembers'], ['openTutorialPicker']]);
    expect(t.missing).toEqual([]);
    await t.shot('transcript-empty');
  });

  it('names every seated member in bold when one needs setup, and leaves the tile out when hidden', async () => {
    await open();
    // Ada is ready and Bo is not. One unready seat is enough to change the line, which then names
    // both members, not just the one to be set up.
    await paintAll({ room: room([], ['a', 'b']), connections: [member('a', 'Ada'), member('b', 'Bo', false)], settings: { tutorialHidden: true } });
    const line = t.page.locator('#messages .empty-line');
    expect(await line.textContent()).toBe('Your table seats Ada and Bo. Finish setting them up under AI Members.');
    expect(await line.locator('strong').allTextContents()).toEqual(['Ada', 'Bo', 'AI Members']);
    expect(await t.page.locator('#messages .tutorial-tile').count()).toBe(0);
    // The first card to arrive takes the placeholder away.
    await t.page.evaluate(() => window.__m.transcript.clearEmptyState());
    expect(await t.page.locator('#messages > *').count()).toBe(0);
  });
});

describe('message cards', () => {
  it('paints each kind of card with its identity line, tags and Markdown text', async () => {
    await open();
    // A quote and a line break are legal in a seat id but would break a selector or attribute
    // built from it by plain joining. The same id serves as seat, connection and chair, so all
    // three lookups have to cope with it.
    const odd = 'seat "q"\nx';
    const messages: RoomMessage[] = [
      msg('m1', { author: 'user', name: 'Someone', text: 'Hello **board** <script>alert(1)</script>' }),
      msg('m2', { seatId: odd, name: 'Quill', provider: 'Claude', model: 'c-large', reasoningEffort: 'high', text: 'As chair:\n- one\n- two' }),
      msg('m3', { seatId: 'b', name: 'Bo', provider: 'Acme AI', text: 'No model stored.' }),
      msg('m4 "x"\n]', { seatId: 'gone', name: 'Removed One', color: '#336699', provider: 'Claude', model: 'c-small', text: 'Left the board.' }),
      msg('m5', { seatId: 'gone2', name: 'Zed Quux', color: '#336699', provider: 'Nobody Corp', text: 'Unknown provider.' }),
      msg('m6', { author: 'system', name: 'Quorvane', text: 'Notes now go to **Quorvane Notes**.' }),
      msg('m7', { name: 'Streaming', provider: '', text: undefined as unknown as string }),
    ];
    // Only the odd seat and `b` are seated. The messages from `gone` and `gone2` therefore have to
    // be painted from what they store themselves: name, colour, provider and model.
    await paintAll({ room: room(messages, [odd, 'b']), connections: [member(odd, 'Quill', true, 'claude'), member('b', 'Bo')], settings: { leaderSeatId: odd } });
    // The user's card reads "You" whatever name is stored. The tag shows the model, with the
    // thinking effort if there is one, and falls back to the provider's name when no model is
    // stored. `text` is `textContent`, which puts nothing between blocks, hence "As chair:onetwo".
    expect(await readCards()).toEqual([
      { cls: 'msg user', avatar: null, name: 'You', tags: [], time: '09:05 AM', text: 'Hello board <script>alert(1)</script>' },
      { cls: 'msg ai chair', avatar: 'assets/providers/claude.svg', name: 'Quill', tags: ['c-large · thinking: high', 'chair'], time: '09:05 AM', text: 'As chair:onetwo' },
      { cls: 'msg ai', avatar: 'initials:B', name: 'Bo', tags: ['Acme AI'], time: '09:05 AM', text: 'No model stored.' },
      { cls: 'msg ai', avatar: 'assets/providers/claude.svg', name: 'Removed One', tags: ['c-small'], time: '09:05 AM', text: 'Left the board.' },
      { cls: 'msg ai', avatar: 'initials:ZQ', name: 'Zed Quux', tags: ['Nobody Corp'], time: '09:05 AM', text: 'Unknown provider.' },
      { cls: 'msg system', avatar: null, name: 'Quorvane', tags: [], time: '09:05 AM', text: 'Notes now go to Quorvane Notes.' },
      { cls: 'msg ai', avatar: 'initials:S', name: 'Streaming', tags: [], time: '09:05 AM', text: '' },
    ]);
    // The tag in the first message has to survive as readable text, as the list above expects, and
    // must not become an element.
    expect(await t.page.locator('#messages script').count()).toBe(0);
    // Markdown still works in the very message whose HTML was kept as text, so the two are handled
    // side by side.
    expect(await t.page.locator('#messages [data-id="m1"] .msg-text strong').textContent()).toBe('board');
    expect(await t.page.locator('#messages [data-id="m2"] .msg-text li').allTextContents()).toEqual(['one', 'two']);
    // Initials take the message's colour.
    expect(await t.page.locator('#messages [data-id="m5"] .avatar').evaluate((n: HTMLElement) => n.style.backgroundColor)).toBe('rgb(51, 102, 153)');
    // Cards are found by id whatever the id holds.
    expect(await t.page.evaluate(() => window.__m.transcript.findCard('m4 "x"\n]')?.querySelector('.msg-name')?.textContent)).toBe('Removed One');
    // The transcript is a log that screen readers are not made to announce.
    expect(await t.page.locator('#messages').evaluate((n) => [n.getAttribute('role'), n.getAttribute('aria-live'), n.getAttribute('aria-label')])).toEqual(['log', 'off', 'Meeting transcript']);
    await t.shot('transcript-cards');
  });

  // The two rows sit on either side of the limit: 600 characters is the longest narration left
  // open, 601 the shortest that is folded.
  it.each([
    { length: 600, folded: false },
    { length: 601, folded: true },
  ])('narration of $length characters is folded: $folded, and hides its model and chair tags', async ({ length, folded }) => {
    await open();
    const text = 'w'.repeat(length);
    // The seat is also the chair and a model is stored, so the card would normally carry both
    // tags. That gives the two visibility checks at the end something to hide.
    await paintAll({ room: room([msg('n1', { seatId: 'a', provider: 'Acme AI', model: 'm-1', narration: true, text })], ['a']), connections: [member('a', 'Ada')], settings: { leaderSeatId: 'a' } });
    const card = t.page.locator('#messages > .msg');
    expect(await card.getAttribute('class')).toBe('msg ai chair narration');
    expect(await card.locator('details.working-fold').count()).toBe(folded ? 1 : 0);
    if (folded) {
      expect(await card.locator('details.working-fold > summary').textContent()).toBe('Show working');
      expect(await card.locator('details.working-fold').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    }
    // `textContent` also reads inside a closed `details`, so this shows that folding hides the
    // narration without shortening it.
    expect(await card.locator('.msg-text').textContent()).toBe(text);
    // `isVisible` answers false for a hidden element and for one that is not in the card, so
    // either way of leaving the tag out passes.
    expect(await card.locator('.model-tag').isVisible()).toBe(false);
    expect(await card.locator('.chair-tag').isVisible()).toBe(false);
  });

  it('paints a note card with its file and time and no avatar, "Note taker" when unnamed', async () => {
    await open();
    // `msg` makes both authors `ai`, yet the expected class is `msg note-card` without `ai`: the
    // `noteCard` flag decides the kind of card before the author does.
    await paintAll({
      room: room([
        msg('n1', { noteCard: true, name: 'Scribe', noteFile: 'Budget.md', text: '- decided **yes**' }),
        msg('n2', { noteCard: true, name: '', text: 'kept' }),
      ]),
    });
    const notes = await t.page.locator('#messages > .msg').evaluateAll((ns) =>
      ns.map((n) => ({ cls: n.className, head: n.querySelector('.note-head')?.textContent, avatar: !!n.querySelector('.avatar'), tags: n.querySelectorAll('.tag').length, bold: n.querySelector('.msg-text strong')?.textContent ?? null })),
    );
    // The head is read as one joined string, so it fixes the order name, file, time. The second
    // card has no file and goes straight from "noted" to the time; its empty name counts as no
    // name.
    expect(notes).toEqual([
      { cls: 'msg note-card', head: 'Scribe notedBudget.md09:05 AM', avatar: false, tags: 0, bold: 'yes' },
      { cls: 'msg note-card', head: 'Note taker noted09:05 AM', avatar: false, tags: 0, bold: null },
    ]);
  });
});

describe('characters that reorder text', () => {
  // Covers the Arabic letter mark, the left-to-right and right-to-left marks, the embeddings and
  // overrides, and the isolates. The zero-width joiner U+200D lies outside these ranges, which is
  // why a joined emoji has to pass untouched. Without a `g` flag, `test` keeps no position between
  // calls.
  const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

  it('are shown as marks in member replies, code, names of files and note cards, never drawn raw', async () => {
    await open();
    // Each place where outside text reaches a card gets a control character of its own: paragraph,
    // code block, artifact name, file chip and note. A place that skipped the replacement can then
    // be told from the rest by its code.
    await paintAll({
      room: room([
        msg('m1', {
          seatId: 'a',
          provider: 'Acme AI',
          text: 'Open invoice\u202Efdp.exe now\n\n```\nif (ok\u2066) run()\n```',
          attachments: [{ id: 'art1', kind: 'file', name: 'report\u202Egnp.js', mime: 'text/plain', bytes: 12 }],
        }),
        msg('u1', { author: 'user', text: 'mine', fileRefs: [{ artifactId: 'f1', name: 'a\u200Fb\u061C.txt', bytes: 1, chars: 1 }] }),
        msg('n1', { noteCard: true, name: 'Scribe', text: 'kept \u202Dx' }),
      ]),
      connections: [member('a', 'Ada')],
    });
    // Lists the text of the `.ctl` marks inside a selector in document order, so a file name
    // holding two such characters has to give two marks in the right sequence.
    const marks = (sel: string) => t.page.locator(sel).locator('.ctl').allTextContents();
    expect(await marks('#messages [data-id="m1"] .msg-text p')).toEqual(['U+202E']);
    expect(await marks('#messages [data-id="m1"] .msg-text pre')).toEqual(['U+2066']);
    expect(await marks('#messages [data-id="m1"] .artifact-name')).toEqual(['U+202E']);
    // The mark stands exactly where the character was, and the letters after it keep their stored
    // order: "report", "U+202E", "gnp.js".
    expect(await t.page.locator('#messages [data-id="m1"] .artifact-name').textContent()).toBe('reportU+202Egnp.js');
    expect(await marks('#messages [data-id="u1"] .msg-chip')).toEqual(['U+200F', 'U+061C']);
    expect(await marks('#messages [data-id="n1"] .msg-text')).toEqual(['U+202D']);
    // Looks at the transcript's entire text, so a raw character left in a place not listed above
    // fails as well.
    expect(BIDI.test((await t.page.locator('#messages').textContent()) ?? '')).toBe(false);
    await t.shot('transcript-bidi-marks');
    // Other text is left exactly as it was: a joined emoji keeps its joiner.
    await paintAll({ room: room([msg('m2', { text: 'family \u{1F468}\u200D\u{1F469}' })]) });
    expect(await t.page.locator('#messages [data-id="m2"] .msg-text').textContent()).toBe('family \u{1F468}\u200D\u{1F469}');
    // The second paint replaced the earlier cards, so any mark counted here would come from the
    // emoji message.
    expect(await t.page.locator('#messages .ctl').count()).toBe(0);
  });
});

describe('a very long stored message', () => {
  it('paints 400,000 characters of openings that never close in a moment, and still folds the file before them', async () => {
    // The real clock: the time taken is what is measured.
    t = await openPage({ entry: ENTRY, clock: false });
    const text = longMessageText();
    // Guards the measurement: if the fixture became shorter, the time limit below would pass
    // without proving anything.
    expect(text).toHaveLength(LONG_MESSAGE_CHARS);
    // Uses `scene` and not `paintAll`, so that the first paint happens inside the timed part.
    await scene({ room: room([msg('long', { text })]) });
    // A paint took seconds here while the renderer rescanned the rest of the text
    // from every opening; now it takes some tens of milliseconds. The quickest of
    // up to three paints is judged, so a busy machine does not fail it.
    const BOUND_MS = 500;
    const times: number[] = [];
    let painted: { files: (string | null)[]; links: number; tail: string } | null = null;
    // Stops at the first paint under the limit. Times of 620 and then 480 ms end the loop after
    // two rounds and pass; three times of 500 ms or more end it too, and the last assertion then
    // fails.
    for (let i = 0; i < 3 && !times.some((ms) => ms < BOUND_MS); i++) {
      const r = await t.page.evaluate(() => {
        const box = document.getElementById('messages')!;
        // Every round starts from an empty box, and the clearing is done before the clock is read,
        // so it is not part of the time.
        box.replaceChildren();
        const t0 = performance.now();
        window.__m.transcript.renderMessages();
        // Reading `scrollHeight` forces the browser to lay the new cards out at once. Without it
        // that work would fall after the second clock reading and the time would cover building
        // the elements only.
        void box.scrollHeight;
        const ms = performance.now() - t0;
        const shown = box.querySelector('.msg-text')?.textContent ?? '';
        return { ms, files: [...box.querySelectorAll('.af-name')].map((n) => n.textContent), links: box.querySelectorAll('a[href]').length, tail: shown.slice(-12) };
      });
      // The time differs from round to round while the content must not, so they are kept apart;
      // `painted` holds what the last round showed.
      const { ms, ...seen } = r;
      times.push(ms);
      painted = seen;
    }
    // A fast paint counts only if it is complete: the file at the start is recognised, no link is
    // made out of the openings, and the last twelve characters show that the text runs to its end.
    expect(painted).toEqual({ files: ['start.txt'], links: 0, tail: 'QUJDQUJDQUJD' });
    expect(Math.min(...times)).toBeLessThan(BOUND_MS);
  });
});

describe('replies still streaming', () => {
  it.each([
    ['below the stored messages', [msg('m1', { text: 'Stored reply' })], ['m1', 'live1']],
    ['in place of the empty state', [], ['live1']],
  ])('keep their bubble %s when the transcript is painted again', async (_case, messages, ids) => {
    await open();
    // Only the state is set here; the paint follows inside the page, after the bubble has been put
    // in place.
    await scene({ room: room(messages) });
    const shown = await t.page.evaluate(() => {
      const m = window.__m;
      const bubble = m.transcript.buildMsgEl({ id: 'live1', ts: 0, author: 'ai', name: 'Bo', text: '' });
      bubble.classList.add('streaming');
      // The map of streams is what ties a reply in progress to its element. The bubble is not
      // among the room's messages, so a repaint can find it only here.
      m.state.state.streams.set('live1', bubble);
      document.getElementById('messages')!.appendChild(bubble);
      m.transcript.renderMessages();
      // The id alone could belong to a new card built in the bubble's place. `isConnected` is
      // asked of the original element, the one further text would be written to, so that very
      // element has to be back in the document.
      return {
        ids: [...document.querySelectorAll('#messages > *')].map((n) => n.getAttribute('data-id')),
        connected: bubble.isConnected,
      };
    });
    expect(shown).toEqual({ ids, connected: true });
  });
});

describe('failure cards', () => {
  it('gives the first matching sentence for a reason', async () => {
    await open();
    // Each row is a reason and its sentence. Several reasons match more than one kind, and the
    // order of the kinds decides: "401 after a timeout" is a sign-in failure, not a network one,
    // and "Model overloaded" is a busy provider, not a rejected setting. The last row,
    // `error_429`, needs more than a `\b` in a pattern, since the underscore counts as a word
    // character.
    const table: Array<[string, string]> = [
      ['HTTP 429 Too Many Requests', 'The provider was busy and turned the request away.'],
      ['401 after a timeout', 'That member is not signed in.'],
      ['Please SIGN IN again', 'That member is not signed in.'],
      ['Unauthorized', 'That member is not signed in.'],
      ['Model overloaded', 'The provider was busy and turned the request away.'],
      ['This model does not support temperature', 'That model rejected one of its settings.'],
      ['Parameter unsupported: top_k', 'That model rejected one of its settings.'],
      ['fetch failed', 'Quorvane could not reach the provider.'],
      ['The request timed out', 'Quorvane could not reach the provider.'],
      ['Something odd happened', 'That member could not answer this turn.'],
      // Failures of a known kind in the words providers and transports use for them.
      [
        "Your ChatGPT plan's weekly limit for Quorvane is used up. Raise this app's limit in ChatGPT settings → Usage (it also resets weekly), or switch this seat to Zenthra Mode.",
        'The provider was busy and turned the request away.',
      ],
      ['You have reached the usage limit for today.', 'The provider was busy and turned the request away.'],
      ['Too many requests', 'The provider was busy and turned the request away.'],
      ['Provider authentication token has expired. Please try signing in again.', 'That member is not signed in.'],
      ['Vennick Zenthra could not be reached (network problem) — check your internet connection and try again shortly. (connect ECONNREFUSED 127.0.0.1:9)', 'Quorvane could not reach the provider.'],
      ['Quorvane could not reach the Vennick Zenthra service at api.quorvane.app: its address could not be found.', 'Quorvane could not reach the provider.'],
      ['getaddrinfo ENOTFOUND api.quorvane.app', 'Quorvane could not reach the provider.'],
      ['ChatGPT sign-in could not be refreshed (network problem) — try again shortly.', 'Quorvane could not reach the provider.'],
      // A status number counts only standing alone, not inside a port, an IPv6 address or a request id.
      ['Vennick Zenthra could not be reached (network problem) — try again shortly. (connect ECONNREFUSED 127.0.0.1:40123)', 'Quorvane could not reach the provider.'],
      ['connect ETIMEDOUT 2401:db00:3020::1:443', 'Quorvane could not reach the provider.'],
      ['The server had an error processing your request (request id req_8c4291ff).', 'That member could not answer this turn.'],
      ['Request failed: {"error":{"code":401,"message":"bad token"}}', 'That member is not signed in.'],
      ['error_429: slow down', 'The provider was busy and turned the request away.'],
    ];
    // All reasons go through in one call and come back in the same order, so a difference is
    // reported at the index of its row.
    const got = await t.page.evaluate((reasons) => reasons.map((r) => window.__m.transcript.explainFailure(r)), table.map(([r]) => r));
    expect(got).toEqual(table.map(([, s]) => s));
  });

  // The notice is recognised by its wording, so the rows vary what may differ: the apostrophe,
  // "could not", blanks around the parts and a space before the colon. All three have to produce
  // the same card, whose title uses the curly apostrophe whatever the notice had.
  it.each([
    { what: 'curly apostrophe', text: '⚠️ **Ada** couldn’t reply: 429 Too Many Requests\nretry after 20s' },
    { what: 'straight apostrophe', text: '  ⚠️  **Ada**  couldn\'t reply :429 Too Many Requests\nretry after 20s  ' },
    { what: '"could not"', text: '⚠️ **Ada** could not reply: 429 Too Many Requests\nretry after 20s' },
  ])('turns a failure notice ($what) into a compact card with the reason one click away', async ({ text }) => {
    await open();
    await paintAll({ room: room([msg('f1', { author: 'system', name: 'Quorvane', text })]) });
    const card = t.page.locator('#messages > .msg');
    expect(await card.getAttribute('class')).toBe('msg system');
    expect(await card.locator('.error-card .error-title').textContent()).toBe('Ada couldn’t reply');
    expect(await card.locator('.error-summary').textContent()).toBe('The provider was busy and turned the request away.');
    expect(await card.locator('.error-actions button').allTextContents()).toEqual(['Open AI Members', 'Copy details']);
    expect(await card.locator('details.error-detail > summary').textContent()).toBe('Show what the provider said');
    expect(await card.locator('details.error-detail').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    // The reason loses the blanks at its ends but keeps its inner line break, so a provider's
    // answer of several lines stays readable.
    expect(await card.locator('pre.error-reason').textContent()).toBe('429 Too Many Requests\nretry after 20s');
    expect(await card.locator('.avatar, .msg-time').count()).toBe(0);
    await card.getByRole('button', { name: 'Open AI Members' }).click();
    expect(await calls()).toEqual([['openMembers']]);
  });

  it('shows the same text from a member as an ordinary reply', async () => {
    await open();
    // The wording matches a failure notice and only the author differs. A member who quotes such a
    // notice must not get a card with action buttons.
    await paintAll({ room: room([msg('f1', { author: 'ai', text: '⚠️ **Ada** couldn’t reply: 429' })]) });
    expect(await t.page.locator('#messages .error-card').count()).toBe(0);
    expect((await readCards())[0]?.cls).toBe('msg ai');
  });

  it('copies "<name>: <reason>", reads "Copied" for 1.4 s, and says so when the clipboard refuses', async () => {
    await open();
    // The page needs this permission both for the button's write and for reading the clipboard
    // back below.
    await t.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await paintAll({ room: room([msg('f1', { author: 'system', text: '⚠️ **Ada** couldn’t reply: fetch failed <b>x</b>' })]) });
    // Found by position, because its label, the other thing to find it by, changes during the
    // test.
    const copy = t.page.locator('.error-actions button').nth(1);
    await copy.click();
    // Writing to the clipboard is asynchronous, so the label is waited for before the clipboard is
    // read.
    await t.page.waitForFunction(() => document.querySelector('.error-actions button:nth-child(2)')?.textContent === 'Copied');
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe('Ada: fetch failed <b>x</b>');
    // The page's clock is driven by hand: 1399 ms is just short of the 1.4 seconds and 2 ms more
    // passes them, so the label has to change back between the two checks.
    await t.clock.runFor(1399);
    expect(await copy.textContent()).toBe('Copied');
    await t.clock.runFor(2);
    expect(await copy.textContent()).toBe('Copy details');
    expect(await copy.locator('svg use').getAttribute('href')).toBe('#i-copy');

    // An own property on the clipboard object hides the inherited method, for this page only. The
    // rejection stands in for a browser that denies access.
    await t.page.evaluate(() => {
      Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new Error('denied')), configurable: true });
    });
    await copy.click();
    await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    expect(await t.page.locator('#toast').textContent()).toBe('Could not copy.');
    // After a refusal the label must not claim "Copied", even for a moment; the toast is the only
    // sign.
    expect(await copy.textContent()).toBe('Copy details');
  });
});

describe('what the user attached', () => {
  // In the first row `Report.pdf` and `report.pdf` become one chip, since names are matched
  // without regard to case. The size is the original's, 51200 / 1024 = 50 KB, and the two page
  // images whose source is that PDF are counted. The one from `other.pdf` is not, and gets no
  // image chip either. The second row shows that neither order nor size picks the copy: 2 KB, not
  // 900000 bytes. In the third, 1500000 bytes are about 1.43 MB, shown as 1.4.
  it.each([
    {
      what: 'a PDF stored as text and original, with its page images, beside a text file of 0 bytes',
      imageRefs: [
        { artifactId: 'i1', mime: 'image/png', name: 'photo.png', bytes: 10 },
        { artifactId: 'i2', mime: 'image/png', name: '', bytes: 10 },
        { artifactId: 'p1', mime: 'image/jpeg', name: 'p1.jpg', bytes: 10, fromPdf: true, source: 'REPORT.pdf' },
        { artifactId: 'p2', mime: 'image/jpeg', name: 'p2.jpg', bytes: 10, fromPdf: true, source: 'report.pdf' },
        { artifactId: 'p3', mime: 'image/jpeg', name: 'x.jpg', bytes: 10, fromPdf: true, source: 'other.pdf' },
      ],
      fileRefs: [
        { artifactId: 'f1', name: 'Report.pdf', bytes: 3000, chars: 3000 },
        { artifactId: 'f2', name: 'report.pdf', bytes: 51200, chars: 0, binary: true, pdf: true, pages: 3 },
        { artifactId: 'f3', name: 'notes.txt', bytes: 0, chars: 0 },
      ],
      images: ['📷 photo.png', '📷 image'],
      files: ['📄 Report.pdf (50 KB · 3 pages · 2 page images sent to the board, stored in full)', '📎 notes.txt (0 B, stored in full)'],
    },
    {
      what: 'a one-page PDF whose text copy comes after it and is larger',
      imageRefs: [{ artifactId: 'p1', mime: 'image/jpeg', name: 'p1.jpg', bytes: 10, fromPdf: true, source: 'one.pdf' }],
      fileRefs: [
        { artifactId: 'f2', name: 'one.pdf', bytes: 2048, chars: 0, binary: true, pdf: true, pages: 1 },
        { artifactId: 'f1', name: 'one.pdf', bytes: 900000, chars: 900000 },
      ],
      images: [],
      files: ['📄 one.pdf (2 KB · 1 page · 1 page image sent to the board, stored in full)'],
    },
    {
      what: 'a PDF without a page count or images, and a file without a name',
      imageRefs: [],
      fileRefs: [
        { artifactId: 'f2', name: 'scan.pdf', bytes: 1500000, chars: 0, binary: true, pdf: true },
        { artifactId: 'f3', name: '', bytes: 5, chars: 5 },
      ],
      images: [],
      files: ['📄 scan.pdf (1.4 MB, stored in full)', '📎 file (5 B, stored in full)'],
    },
  ])('shows one chip per file: $what', async ({ imageRefs, fileRefs, images, files }) => {
    await open();
    // A file name that would be an element if it were written as HTML; it is added to every row's
    // files.
    const name = '<img src=x onerror=alert(1)>.txt';
    await paintAll({
      room: room([msg('u1', { author: 'user', text: 'see files', imageRefs, fileRefs: [...fileRefs, { artifactId: 'z', name, bytes: 1, chars: 1 }] })]),
    });
    const rows = t.page.locator('#messages .msg-chips');
    const chips = await rows.evaluateAll((rs) => rs.map((r) => [...r.children].map((c) => c.textContent)));
    // The row of images appears only when there is a picture to show. The row of files is there in
    // each case, because the oddly named file is added last.
    expect(chips).toEqual([...(images.length ? [images] : []), [...files, `📎 ${name} (1 B, stored in full)`]]);
    expect(await t.page.locator('#messages .msg-chips img').count()).toBe(0);
  });
});

describe('web trail and diff chips', () => {
  it('counts cited visits that were reached, marks unreachable ones, and offers nothing to follow', async () => {
    await open();
    // The second visit is cited but failed, so it adds to the sites checked and not to the sites
    // cited: three checked, one cited.
    const webActivity = [
      { url: 'https://a.example/page?q=1', host: 'a.example', ok: true, cited: true, title: 'Page A' },
      { url: 'https://b.example/', host: 'b.example', ok: false, cited: true },
      { url: 'https://c.example/x', host: 'c.example', ok: true },
    ];
    await paintAll({ room: room([msg('w1', { text: 'Found it.', webActivity }), msg('w2', { text: 'One.', webActivity: [{ url: 'https://d.example/', host: 'd.example', ok: true }] })]) });
    const trails = t.page.locator('#messages details.web-trail');
    // One site is worded in the singular, and with nothing cited that half of the line is left
    // out.
    expect(await trails.locator('summary').allTextContents()).toEqual(['Checked 3 sites · cited 1', 'Checked 1 site']);
    expect(await trails.first().evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    const rows = await trails
      .first()
      .locator('li')
      .evaluateAll((ls) => ls.map((l) => ({ cls: l.className, text: [...l.children].map((c) => c.textContent), title: l.getAttribute('title') })));
    // A failed visit says "unreachable" where "cited" would stand, even though it was cited. The
    // full address is kept in the `title` only; the row itself shows the host.
    expect(rows).toEqual([
      { cls: 'web-row cited', text: ['a.example', 'Page A', 'cited'], title: 'https://a.example/page?q=1' },
      { cls: 'web-row failed', text: ['b.example', 'unreachable'], title: 'https://b.example/' },
      { cls: 'web-row', text: ['c.example'], title: 'https://c.example/x' },
    ]);
    // `use` is exempt because its `href` points at an icon and is nothing a reader could follow.
    expect(await t.page.locator('#messages .web-trail a, #messages .web-trail [href]:not(use)').count()).toBe(0);
    await trails.first().locator('summary').click();
    // Reads the computed style, so the stylesheet's rule for failed rows is checked along with the
    // class name.
    expect(await trails.first().locator('.failed .web-host').evaluate((n) => getComputedStyle(n).textDecorationLine)).toBe('line-through');
  });

  it('words line counts as chips', async () => {
    await open();
    // A count that is not a number is treated as none: "many" gives no added chip. The "≈" appears
    // when `exact` is false and something changed; a missing `exact` or a change of 0 and 0 does
    // not bring it. Removed lines carry the minus sign U+2212, not a hyphen.
    const table: Array<[unknown, Array<[string, string]>]> = [
      [{ added: 0, removed: 0, exact: false }, [['diff-chip same', 'no change']]],
      [{ added: 12, removed: 0, exact: true }, [['diff-chip add', '+12']]],
      [{ added: 3, removed: 2, exact: false }, [['diff-chip add', '+3'], ['diff-chip del', '\u22122'], ['diff-chip approx', '≈']]],
      [{ added: 'many', removed: 4 }, [['diff-chip del', '\u22124']]],
      [{}, [['diff-chip same', 'no change']]],
    ];
    const got = await t.page.evaluate(
      (diffs) =>
        diffs.map((d) => {
          // The cast lets the malformed rows past the type, as stored data is not bound by it.
          const chips = window.__m.transcript.diffChips(d as never);
          return [...chips.children].map((c) => [c.className, c.textContent ?? ''] as [string, string]);
        }),
      table.map(([d]) => d),
    );
    expect(got).toEqual(table.map(([, chips]) => chips));
  });
});

describe('following the newest line', () => {
  // Enough two-paragraph messages to overflow the box by more than the 500 pixels that the tests
  // scroll up.
  const many = Array.from({ length: 60 }, (_, i) => msg(`m${i}`, { text: `Line ${i}\n\nmore words here` }));

  const view = (): Promise<{ stick: boolean; jumpHidden: boolean; fromEnd: number }> =>
    t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      // `fromEnd` is the number of pixels still hidden below the view: 0 at the very end, growing
      // as the reader scrolls up.
      return { stick: window.__m.state.state.stickToBottom, jumpHidden: document.getElementById('jumpLatest')!.hidden === true, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight };
    });

  /** Scrolls the transcript to `px` pixels above its end, as a reader would. */
  const scrollTo = (px: number): Promise<void> =>
    t.page.evaluate((d) => {
      const box = document.getElementById('messages')!;
      // The largest possible `scrollTop` is `scrollHeight - clientHeight`; taking `d` off it
      // leaves exactly the distance that `view` reports as `fromEnd`.
      box.scrollTop = box.scrollHeight - box.clientHeight - d;
      // The browser sends its own scroll event later, with a frame. Sending one here runs the
      // listener before the call returns, so `view` can be read straight afterwards.
      box.dispatchEvent(new Event('scroll'));
    }, px);

  async function ready(): Promise<void> {
    await open();
    await scene({ room: room(many) });
    await t.page.evaluate(() => {
      // The scroll listener has to be attached for `scrollTo` to have any effect on the following
      // state.
      window.__m.transcript.wireScroll();
      window.__m.transcript.renderMessages();
    });
  }

  it('opens at the end, stops following past 80 pixels up, and resumes within them', async () => {
    await ready();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    // The limit is exact: at 79 pixels the reader still counts as being at the end, at 80 no
    // longer.
    await scrollTo(79);
    expect(await view()).toMatchObject({ stick: true, jumpHidden: true });
    await scrollTo(80);
    expect(await view()).toMatchObject({ stick: false, jumpHidden: false, fromEnd: 80 });
    await scrollTo(300);
    // A live card arrives: a reader who scrolled up keeps their place.
    await t.page.evaluate(() => {
      const { buildMsgEl } = window.__m.transcript;
      document.getElementById('messages')!.appendChild(buildMsgEl({ id: 'late', ts: 1, author: 'ai', name: 'Bo', text: 'late reply\n\nwith\n\nlines' }));
      // Asks to scroll down just as an arriving reply would. With following switched off, the
      // request must leave the reader where they are.
      window.__m.helpers.scrollDown();
    });
    const after = await view();
    expect(after.stick).toBe(false);
    // The position stays and the new card adds its height below it, so the distance to the end
    // grows beyond the 300 pixels. A view that had jumped would be at 0.
    expect(after.fromEnd).toBeGreaterThan(300);
    await scrollTo(10);
    expect(await view()).toMatchObject({ stick: true, jumpHidden: true });
  });

  it('Jump to latest goes to the end, follows again and hides', async () => {
    await ready();
    await scrollTo(500);
    expect(await t.page.locator('#jumpLatest').isVisible()).toBe(true);
    await t.shot('transcript-jump');
    await t.page.locator('#jumpLatest').click();
    // The view is read right after the click, so the jump has to be complete by then; a smooth
    // scroll still under way would leave `fromEnd` above 0.
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });
});
