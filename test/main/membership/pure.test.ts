// The plain functions of the web-session module: profiles, normalisation,
// navigation, chrome stripping, the junk test and the per-provider lock.
import { describe, expect, it } from 'vitest';
import { CATALOG } from '../../../src/main/models/provider-catalog.js';
import { GENERIC_COMPOSER_ROOTS, GENERIC_SEND_BUTTONS, SITES, siteFor, supportsMembership } from '../../../src/main/membership/sites.js';
import {
  isAcceptedConversationNavigation,
  normalizeComposerText,
  normalizeRichComposerText,
} from '../../../src/main/membership/composer.js';
import { JUNK_REPLY, explainMissingSiteImage, isJunkReply, stripLeadingStatusChrome, stripReplyChrome } from '../../../src/main/membership/reading.js';
import { acquireProviderConfigLock, providerConfigLocks, withProviderConfigLock } from '../../../src/main/membership/lock.js';

describe('site profiles', () => {
  it('exist for the nine chat sites and for no other catalog provider', () => {
    const nine = ['chatgpt', 'claude', 'grok', 'gemini', 'deepseek', 'mistral', 'perplexity', 'kimi', 'anara'];
    // Pairing the id with the answer makes a failure name the provider. The check runs both ways:
    // one of the nine must be supported, and a catalog provider outside the list must not be.
    for (const p of CATALOG) expect([p.id, supportsMembership(p.id)]).toEqual([p.id, nine.includes(p.id)]);
    // Plain objects inherit `__proto__`, `constructor` and `toString`, so a bare `SITES[id]`
    // lookup would find something truthy for them. The lookup has to accept only the profiles' own
    // keys, and the empty id has to fail as well.
    for (const id of ['cohere', 'openrouter', '__proto__', 'constructor', 'toString', '']) expect(supportsMembership(id)).toBe(false);
    expect(siteFor('constructor')).toBeNull();
  });

  it('load the bound paths on each site, with Grok checking four sign-in hosts', () => {
    // Only the path is kept, so this pins where each site opens and not its host. A bare origin
    // gives '/'.
    const paths = Object.fromEntries(Object.entries(SITES).map(([id, s]) => [id, new URL(s.url).pathname]));
    expect(paths).toEqual({ chatgpt: '/', claude: '/new', grok: '/', gemini: '/app', deepseek: '/', mistral: '/chat', perplexity: '/', kimi: '/', anara: '/' });
    expect(SITES.grok!.authUrls).toHaveLength(4);
    // The set drops repeated hosts, so four addresses of which two shared a host would give 3
    // here.
    expect(new Set(SITES.grok!.authUrls!.map((u) => new URL(u).host)).size).toBe(4);
    // A profile without `authUrls` is checked for sign-in at its own address, so adding the field
    // to another site changes what counts as signed in there.
    expect(Object.entries(SITES).filter(([, s]) => s.authUrls).map(([id]) => id)).toEqual(['grok']);
    for (const s of Object.values(SITES)) expect(s.composerComparison).toBe('richText');
  });

  // A conversation path needs an id after the prefix: `/c/abc` passes and `/c/` fails. Further
  // segments are allowed, as `/c/abc/extra` shows. The prefixes belong to one site, so `/chat/77`
  // is no conversation on Grok although `/chat/5f1` is one on Claude.
  it.each([
    ['chatgpt', '/c/abc', true],
    ['chatgpt', '/g/g-123/c/abc', true],
    ['chatgpt', '/c/abc/extra', true],
    ['chatgpt', '/c/', false],
    ['chatgpt', '/g/g-123/', false],
    ['claude', '/chat/5f1', true],
    ['claude', '/chats', false],
    ['grok', '/c/77', true],
    ['grok', '/chat/77', false],
  ])('%s conversation path %s → %s', (id, path, expected) => {
    // Several rows test the same RegExp object. A `g` or `y` flag on a profile's pattern would
    // keep `lastIndex` between calls and make the answer depend on what was tested before.
    expect(SITES[id]!.conversationPath!.test(path)).toBe(expected);
  });

  it('leave the generic lists to the six sites without their own', () => {
    // A site counts as generic only when it has neither a composer list nor a send list. The array
    // comparison also fixes the order of the profiles in `SITES`.
    const generic = Object.entries(SITES).filter(([, s]) => !s.composerRootSelectors && !s.sendSelectors).map(([id]) => id);
    expect(generic).toEqual(['gemini', 'deepseek', 'mistral', 'perplexity', 'kimi', 'anara']);
    expect(GENERIC_COMPOSER_ROOTS).toHaveLength(8);
    expect(GENERIC_SEND_BUTTONS).toHaveLength(5);
    expect(Object.entries(SITES).filter(([, s]) => s.conversationPath).map(([id]) => id)).toEqual(['chatgpt', 'claude', 'grok']);
  });
});

describe('composer text normalisation', () => {
  // Each row gives an input, its strict form and its rich form. Strict keeps inner line feeds,
  // while rich folds a run of white space into one space: 'one\n\ntwo' stays as it is in the first
  // and becomes 'one two' in the second. CR LF counts as one break, not two, and input of nothing
  // but white space ends as the empty string.
  it.each([
    ['zero-width characters vanish', 'a\u200Bb\u200Cc\u200Dd\uFEFF', 'abcd', 'abcd'],
    ['no-break space is a space', 'a\u00A0b', 'a b', 'a b'],
    ['CR LF and lone CR become LF', 'a\r\nb\rc', 'a\nb\nc', 'a b c'],
    ['spaces before a line feed go', 'a  \t\nb', 'a\nb', 'a b'],
    ['line breaks inside stay strict', 'one\n\ntwo', 'one\n\ntwo', 'one two'],
    ['ends are trimmed', '  \n x \n ', 'x', 'x'],
    ['only white space and zero-width', ' \u200B\u00A0\n\uFEFF ', '', ''],
  ])('%s', (_name, input, strict, rich) => {
    expect(normalizeComposerText(input)).toBe(strict);
    expect(normalizeRichComposerText(input)).toBe(rich);
  });
});

describe('conversation navigation', () => {
  const re = SITES.chatgpt!.conversationPath!;
  // Origin, pattern and change of address must all agree. Port 8443 makes another origin even on
  // the same host, and an address that did not change is refused although its path matches. A bad
  // pattern such as '(' or an unparsable address must give false and must not throw.
  it.each([
    ['to a conversation of the same site', 'https://chatgpt.com/', 'https://chatgpt.com/c/123', re, true],
    ['to another origin', 'https://chatgpt.com/', 'https://evil.test/c/123', re, false],
    ['to another port', 'https://chatgpt.com/', 'https://chatgpt.com:8443/c/123', re, false],
    ['to a path the pattern does not match', 'https://chatgpt.com/', 'https://chatgpt.com/library', re, false],
    ['unchanged', 'https://chatgpt.com/c/1', 'https://chatgpt.com/c/1', re, false],
    ['without a pattern', 'https://chatgpt.com/', 'https://chatgpt.com/c/1', undefined, false],
    ['with an invalid pattern', 'https://chatgpt.com/', 'https://chatgpt.com/c/1', '(', false],
    ['from an unparsable address', 'not a url', 'https://chatgpt.com/c/1', re, false],
    ['with a missing address', '', 'https://chatgpt.com/c/1', re, false],
  ])('%s', (_name, before, current, pattern, expected) => {
    expect(isAcceptedConversationNavigation(before, current, pattern as RegExp | string | undefined)).toBe(expected);
  });
});

describe('reply chrome', () => {
  // Chrome is dropped only from the top. In the announcement row the first two 'Searching files'
  // lines go together with the glyph between them, while the third stays because it follows the
  // answer. The pill's single letters are joined before they are judged: 'Worked for 7s' is a
  // status, 'abc' is not. When nothing but chrome would be left to remove, the reply comes back
  // whole and never empty.
  it.each([
    ['a letter-per-line pill spelling a status word', 'W\no\nr\nk\ne\nd\n \nf\no\nr\n \n7\ns\nThe answer.', 'The answer.'],
    ['a letter-per-line run spelling no status word', 'a\nb\nc\nAnswer', 'a\nb\nc\nAnswer'],
    ['a plain first status line', 'Thought for 4s\nHere it is.', 'Here it is.'],
    ['a status line of two words after "for" stays', 'Thought for 4 seconds\nHere it is.', 'Thought for 4 seconds\nHere it is.'],
    [
      'an announcement, repeated label and glyph',
      'Claude responded: Hey!\nSearching files\n✦\nSearching files\nThe real answer.\nSearching files',
      'The real answer.\nSearching files',
    ],
    ['a reply that is only chrome stays whole', 'Claude responded: Hey!\n✦', 'Claude responded: Hey!\n✦'],
    ['an ordinary answer', 'Yes.\nTwo lines.', 'Yes.\nTwo lines.'],
  ])('%s', (_name, input, expected) => {
    expect(stripReplyChrome(input)).toBe(expected);
  });

  it('leaves lines after the twelfth alone and a label ending in a full stop', () => {
    // A repeated first line normally marks a label, but the closing full stop makes 'Done.' count
    // as text, so both copies stay.
    expect(stripLeadingStatusChrome('Done.\nDone.\nAnswer')).toBe('Done.\nDone.\nAnswer');
    // Twelve line feeds make twelve empty lines, which puts the first 'Status' on line thirteen,
    // past the part that is examined. The repeated label therefore survives, though the blank
    // lines before it still go.
    const late = '\n'.repeat(12) + 'Status\nStatus\nAnswer';
    expect(stripLeadingStatusChrome(late)).toBe('Status\nStatus\nAnswer');
  });

  // The whole reply has to be a status for it to be junk; a sentence that merely begins like one
  // is an answer. This test is wider than the stripper: 'Thought for 12 seconds' is junk here,
  // while `stripReplyChrome` leaves 'Thought for 4 seconds' in place.
  it.each([
    ['7 sources', true],
    ['Sources', true],
    ['Thinking…', true],
    ['thinking...', true],
    ['Searching the web...', true],
    ['Just a second', true],
    ['Thought for 12 seconds', true],
    ['Deep Research', true],
    ['deepthinking', true],
    ['One moment.', true],
    ['', true],
    ['Thinking about it, yes.', false],
    ['Loading the data takes 2 s.', false],
    ['7 sources say yes', false],
  ])('junk %j → %s', (text, junk) => {
    expect(isJunkReply(text)).toBe(junk);
    // The empty reply is checked through the function alone, so this test does not fix what the
    // bare pattern says about it.
    if (text) expect(JUNK_REPLY.test(text)).toBe(junk);
  });
});

describe('per-provider lock', () => {
  it('serves three callers of one provider in order and then forgets the provider', async () => {
    const order: string[] = [];
    const r1 = await acquireProviderConfigLock('chatgpt');
    // The comma expression notes the moment the lock is granted and then passes the release
    // function on, so `await p2` still yields it.
    const p2 = acquireProviderConfigLock('chatgpt').then((r) => (order.push('second'), r));
    const p3 = acquireProviderConfigLock('chatgpt').then((r) => (order.push('third'), r));
    // Awaited while 'chatgpt' is held: with one lock shared by the providers this line would hang.
    const other = await acquireProviderConfigLock('claude');
    order.push('claude');
    // The pause gives a waiter that was let in too early time to show up in `order`.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['claude']);
    r1();
    const r2 = await p2;
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['claude', 'second']);
    r2();
    r2(); // a second release must not let anyone else in early
    const r3 = await p3;
    expect(providerConfigLocks.has('chatgpt')).toBe(true);
    r3();
    // No await stands between the release and this check, so the last release has to delete the
    // entry synchronously.
    expect(providerConfigLocks.has('chatgpt')).toBe(false);
    other();
    // The map belongs to the module and is shared by these tests, so a lock left held by one of
    // them would show here.
    expect(providerConfigLocks.size).toBe(0);
  });

  it('keeps the entry for a caller already queued, and releases on a failure', async () => {
    const r1 = await acquireProviderConfigLock('grok');
    const p2 = acquireProviderConfigLock('grok');
    r1();
    // The entry must outlive the first holder while someone is queued. If it were deleted now, a
    // new caller would find no lock and run beside the queued one.
    expect(providerConfigLocks.has('grok')).toBe(true);
    (await p2)();
    expect(providerConfigLocks.has('grok')).toBe(false);

    // The callback's own error has to reach the caller, and the lock must be free afterwards.
    await expect(withProviderConfigLock('grok', async () => { throw new Error('page gone'); })).rejects.toThrow('page gone');
    expect(providerConfigLocks.has('grok')).toBe(false);
  });

  it('lets a double release not skip the next waiter', async () => {
    const r1 = await acquireProviderConfigLock('kimi');
    const got: string[] = [];
    const p2 = acquireProviderConfigLock('kimi').then((r) => (got.push('2'), r));
    const p3 = acquireProviderConfigLock('kimi').then((r) => (got.push('3'), r));
    r1();
    // By now the lock has passed to the second caller. If this repeated call counted, it would
    // release that caller's turn and let the third in beside it.
    r1();
    await p2;
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['2']);
    (await p2)();
    (await p3)();
    expect(providerConfigLocks.has('kimi')).toBe(false);
  });
});

describe('a missing image on a chat site', () => {
  // The request is judged first: without a wish for a picture the result is null, even on a page
  // that shows a limit. In the last row the wording starts after 6,000 filler characters, beyond
  // the part of the page that is searched, so the general sentence is used.
  it.each([
    ['no image was asked for', 'You have reached your usage limit', 'Sure.', 'What is 2 + 2?', null],
    ['the site shows a usage limit', 'Header\nYou have reached your usage limit.', 'Here you go', 'Please draw a picture of a boat', 'usage limit'],
    ['no limit wording on the page', 'Header', 'Here you go', 'Please draw a picture of a boat', 'may have refused'],
    ['limit wording past the first 6,000 characters', 'x'.repeat(6000) + ' usage limit', 'Here you go', 'Please draw a picture of a boat', 'may have refused'],
  ])('when %s', (_name, page, reply, request, words) => {
    const sentence = explainMissingSiteImage(page, reply, request);
    if (words === null) expect(sentence).toBeNull();
    else expect(sentence).toContain(words);
    if (words === 'usage limit') expect(sentence).toContain('the provider website is showing a usage limit');
  });
});
