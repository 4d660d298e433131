// Persistent sessions on fake chat sites in a real Chromium: the signed-in
// check over a provider's hosts, signing out one provider, the sign-in window,
// one browser per session, and a whole prompt driven through a site's page.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../../src/shell/chromium-shell.js';
import { SITES } from '../../../src/main/membership/sites.js';
import { NO_SIGN_IN, WebSessions, partitionFor } from '../../../src/main/membership/sessions.js';
import { membershipHandlers } from '../../../src/main/membership/channels.js';
import {
  composerReadyScript,
  inspectComposerScript,
  prepareComposerScript,
  sendAcceptanceScript,
  type ComposerInspection,
  type SendAcceptanceState,
} from '../../../src/main/membership/composer.js';
import { newImageCountScript, pageImageSignatureScript, replyImagesScript, replyTextScript } from '../../../src/main/membership/reading.js';
import { startFakeSites, type FakeSites } from '../../fixtures/chat-sites/server.js';
import { startTestKeyring, type TestKeyring } from '../../e2e/keyring.js';
import { sessionShell } from './session-shell.js';

let fake: FakeSites;
let home: string;
let shell: ChromiumShell;
let sessions: WebSessions;
let keyring: TestKeyring;
/**
 * Grows with each browser start and is never emptied. Tests read its length first and compare
 * afterwards to tell whether their own steps started one.
 */
const launched: { dir: string; headless: boolean; ctx: BrowserContext }[] = [];

beforeAll(async () => {
  fake = await startFakeSites();
  home = mkdtempSync(join(tmpdir(), 'qv-sessions-'));
  // Session browsers seal their cookies with the keystore's key.
  keyring = await startTestKeyring(join(home, 'keyring'));
  // `sessionShell` copies `process.env` when called, so it comes after the keyring's start:
  // anything that start sets there would otherwise be missing from the shell.
  shell = sessionShell(home, fake.browserArgs, (ctx, dir, options) => launched.push({ dir, headless: options.headless === true, ctx }), { signInHeadless: true });
  sessions = new WebSessions(shell);
});

// Browsers close before the sites and the keyring they use, and the folder that holds their
// profiles goes last. The `?.` lets the cleanup run when the setup stopped halfway.
afterAll(async () => {
  await shell?.closeSessions();
  await fake?.close();
  await keyring?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Loads one page in the provider's session and closes the window. What the page set stays in the
 * persistent profile, where later checks find it.
 */
async function visit(providerId: string, url: string): Promise<void> {
  const win = await shell.openHiddenWindow({ session: partitionFor(providerId) });
  await win.goto(url);
  await win.close();
}

describe('the signed-in check', () => {
  it.each(['https://grok.com/', 'https://x.com/', 'https://accounts.x.ai/', 'https://accounts.grok.com/'])(
    'counts a Grok session cookie on %s',
    async (origin) => {
      // The rows share one Grok session, so the cookie from the row before would already make the
      // answer true.
      await sessions.signOut('grok');
      expect(await sessions.isSignedIn('grok')).toBe(false);
      await visit('grok', `${origin}unrelated`);
      expect(await sessions.isSignedIn('grok')).toBe(false);
      await visit('grok', `${origin}sign-in-user`);
      expect(await sessions.isSignedIn('grok')).toBe(true);
    },
    60_000,
  );

  it('looks only at the profile\'s own address for a site without sign-in hosts', async () => {
    // A session cookie on another site of the same session proves nothing for ChatGPT.
    await sessions.signOut('chatgpt');
    await visit('chatgpt', 'https://x.com/sign-in');
    expect(await sessions.isSignedIn('chatgpt')).toBe(false);
    await visit('chatgpt', 'https://chatgpt.com/sign-in');
    expect(await sessions.isSignedIn('chatgpt')).toBe(true);
  }, 60_000);

  it('answers false for a provider without a profile and for a hostile id', async () => {
    const before = launched.length;
    expect(await sessions.isSignedIn('cohere')).toBe(false);
    expect(await sessions.isSignedIn('../x')).toBe(false);
    // Both ids are turned down before a session is opened, so asking about them costs no browser
    // start.
    expect(launched.length).toBe(before);
  });
});

describe('signing out', () => {
  it('clears only that provider\'s session', async () => {
    await visit('claude', 'https://claude.ai/sign-in');
    await visit('chatgpt', 'https://chatgpt.com/sign-in');
    // Both must be signed in first, or the false after the sign-out would prove nothing.
    expect([await sessions.isSignedIn('claude'), await sessions.isSignedIn('chatgpt')]).toEqual([true, true]);
    await sessions.signOut('chatgpt');
    expect([await sessions.isSignedIn('claude'), await sessions.isSignedIn('chatgpt')]).toEqual([true, false]);
  }, 60_000);

  it('clears a session of a provider without a profile too', async () => {
    // A session can exist for an id without a profile. `isSignedIn` answers false for such an id
    // whatever the session holds, so the cookies are read straight from the shell.
    await visit('cohere', 'https://chatgpt.com/sign-in');
    // A function, so that the second call reads the cookies again after the sign-out.
    const cookies = () => shell.sessionCookies(partitionFor('cohere'), ['https://chatgpt.com/']);
    expect((await cookies()).length).toBe(1);
    await sessions.signOut('cohere');
    expect(await cookies()).toEqual([]);
  }, 60_000);

  it.each(['../x', '../../data', 'a/b', '', 'A', '.'])('refuses the id %j before touching any folder', async (id) => {
    // Sessions live in `data/sessions`, so an unchecked '../x' joined to that folder would resolve
    // to `data/x`, which is this one. The file in it shows whether a sign-out reached outside.
    const bait = join(home, 'data', 'x');
    mkdirSync(bait, { recursive: true });
    writeFileSync(join(bait, 'keep.txt'), 'keep');
    const before = launched.length;
    await expect(sessions.signOut(id)).rejects.toThrow('That provider id is not valid.');
    expect(existsSync(join(bait, 'keep.txt'))).toBe(true);
    expect(launched.length).toBe(before);
  });
});

describe('one browser per session', () => {
  it('joins a second launch for one provider instead of starting another', async () => {
    await sessions.signOut('deepseek');
    // Read after the sign-out, so a browser that the sign-out itself starts is not counted.
    const before = launched.length;
    // Both calls begin before either browser is up, so the second has to join a launch still in
    // progress and not merely find a finished one.
    const [a, b] = await Promise.all([
      shell.openHiddenWindow({ session: partitionFor('deepseek') }),
      shell.openHiddenWindow({ session: partitionFor('deepseek') }),
    ]);
    expect(launched.length - before).toBe(1);
    await a.goto('https://chat.deepseek.com/sign-in');
    await b.goto('https://chat.deepseek.com/');
    // Two windows of one session: the second sees what the first signed in.
    expect(await b.evaluate(composerReadyScript(SITES.deepseek!))).toBe(true);
    await a.close();
    await b.close();
  }, 60_000);

  it('caps a page load and a page script in time', async () => {
    // The limits are set per window: 800 ms for a page load and 300 ms for a script.
    const win = await shell.openHiddenWindow({ session: partitionFor('kimi'), loadTimeoutMs: 800, evaluateTimeoutMs: 300 });
    try {
      await expect(win.goto('https://www.kimi.com/hang')).rejects.toThrow(/Timeout|timeout/);
      await win.goto('https://www.kimi.com/');
      // This promise never settles, so only the time limit can end the call.
      await expect(win.evaluate('new Promise(() => {})')).rejects.toThrow('The page script took longer than 300 ms.');
      // The window stays usable after a timeout, and a limit given with one call replaces the
      // window's own 300 ms.
      expect(await win.evaluate('1 + 1', { timeoutMs: 2000 })).toBe(2);
    } finally {
      await win.close();
    }
  }, 30_000);

  it('keeps every session inside the user-data folder', () => {
    // The added slash keeps a sibling such as `data-old` from passing as inside `data`. The loop
    // covers the browsers started so far, so it relies on the tests above having run.
    for (const l of launched) expect(l.dir.startsWith(join(home, 'data') + '/')).toBe(true);
  });
});

describe('the sign-in window', () => {
  it('refuses a provider without a profile', async () => {
    await expect(sessions.openSignIn('cohere')).rejects.toThrow(NO_SIGN_IN);
  });

  it('opens the profile\'s page in its own session and completes when the user closes it', async () => {
    await sessions.signOut('claude');
    const before = launched.length;
    // Not awaited here: the promise settles only when the window closes, and the steps that close
    // it come below.
    const done = sessions.openSignIn('claude');
    // Only browsers started after `before` are searched, so an earlier Claude session cannot be
    // mistaken for the sign-in window.
    const win = await waitFor(() => launched.slice(before).find((l) => l.ctx.pages().some((p) => p.url().startsWith('https://claude.ai/'))));
    const page = win.ctx.pages().find((p) => p.url().startsWith('https://claude.ai/'))!;
    expect(new URL(page.url()).pathname).toBe('/new');
    // Null means that no fixed viewport is emulated, so the page follows the size of its window.
    expect(page.viewportSize()).toBeNull();
    // The user signs in on the site, then closes the window as a user would.
    await page.goto('https://claude.ai/sign-in');
    const cdp = await win.ctx.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The command closes the very page its connection is attached to, so the reply may never
    // arrive; that error is swallowed. What counts is that `done` settles.
    await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    expect(await done).toBe(true);
    expect(await sessions.isSignedIn('claude')).toBe(true);
  }, 60_000);
});

describe('the three channels', () => {
  it('answer false, true and false with the switch off and never launch a browser', async () => {
    // Signed in beforehand, so the false from the status channel below comes from the switch and
    // not from an empty session.
    await visit('chatgpt', 'https://chatgpt.com/sign-in');
    const before = launched.length;
    let made = 0;
    // Counts how often a handler asks for the sessions. The comma expression still hands over the
    // real object, so a wrong call would act and be noticed.
    const off = membershipHandlers(false, () => (made++, sessions));
    // Sign-out answers true with the switch off, although nothing is cleared.
    expect([await off['membership:signIn']('chatgpt'), await off['membership:signOut']('chatgpt'), await off['membership:status']('chatgpt')]).toEqual([false, true, false]);
    expect([made, launched.length - before]).toEqual([0, 0]);
    expect(await sessions.isSignedIn('chatgpt')).toBe(true); // signing out above cleared nothing
  }, 60_000);

  it('act with the switch on', async () => {
    const on = membershipHandlers(true, () => sessions);
    await visit('chatgpt', 'https://chatgpt.com/sign-in');
    expect(await on['membership:status']('chatgpt')).toBe(true);
    // With the switch on, sign-out resolves to undefined, unlike the true it gives with the switch
    // off.
    expect(await on['membership:signOut']('chatgpt')).toBeUndefined();
    expect(await on['membership:status']('chatgpt')).toBe(false);
    await expect(on['membership:signIn']('cohere') as Promise<unknown>).rejects.toThrow(NO_SIGN_IN);
  }, 60_000);
});

/**
 * Tries `fn` every 50 ms until it gives something truthy and throws once the time is up. 0 and the
 * empty string count as not there yet, so it suits objects better than counts.
 */
async function waitFor<T>(fn: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Unlike `waitFor`, this returns the last value when time runs out and does not throw, so the
 * caller's `expect` fails showing what was really there. `fn` runs at least once, even with `ms`
 * at 0.
 */
async function poll<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a prompt through a fake site', () => {
  it.each([
    ['chatgpt', 'a paragraph editor'],
    ['claude', 'a content-editable text box'],
    ['deepseek', 'a text area'],
  ])('%s: %s takes the prompt, the send and gives the reply back', async (providerId) => {
    const site = SITES[providerId]!;
    await visit(providerId, `${new URL(site.url).origin}/sign-in`);
    const win = await shell.openHiddenWindow({ session: partitionFor(providerId) });
    try {
      await win.goto(site.url);
      expect(await win.evaluate(composerReadyScript(site))).toBe(true);
      const prompt = '[Your briefing for this group chat]\nYou are on the board.\nSay hello.';
      // `insertText` is given no target, so this script has to ready the composer before any text
      // is sent.
      expect(await win.evaluate(prepareComposerScript(site))).toMatchObject({ ok: true });
      await win.insertText!(prompt);
      const inspection = await win.evaluate<ComposerInspection>(inspectComposerScript(site, prompt));
      expect(inspection).toMatchObject({ ok: true, reason: 'ready-button' });
      // The state before the click. A sign already true here would make the later change worthless
      // as proof that the prompt was sent.
      const none = { inputMissing: false, inputCleared: false, promptGone: false, generating: false, replyAdvanced: false };
      expect(await win.evaluate(sendAcceptanceScript(site, 0, prompt))).toEqual(none);
      // Narrows the type for the click below and ends the test with a clear message when no button
      // was found.
      if (!inspection.ok || !inspection.buttonTarget) throw new Error('no send control');
      await win.click!(inspection.buttonTarget.x, inspection.buttonTarget.y);
      // Waits for any one of the five signs; the next line then insists that the emptied input is
      // among them.
      const state = await poll(() => win.evaluate<SendAcceptanceState>(sendAcceptanceScript(site, 0, prompt)), (s) => Object.values(s).some(Boolean));
      expect(state).toMatchObject({ inputCleared: true });
      // The text is read again until it has its expected ending, so a reply that is still
      // incomplete is not compared.
      const text = await poll(() => win.evaluate<string>(replyTextScript(site, prompt)), (t) => t.endsWith('for t'));
      // The fake site's answer quotes the first 20 characters of the prompt, and '[Your briefing
      // for t' is exactly 20 long.
      expect(text).toBe('Here is the answer to: [Your briefing for t');
    } finally {
      await win.close();
    }
  }, 60_000);

  it('counts and collects the reply\'s images: cookie-gated, cross-origin, not an image, too large', async () => {
    const site = SITES.chatgpt!;
    await visit('chatgpt', 'https://chatgpt.com/sign-in');
    // The second picture comes from another host, which needs its own cookie in the same session.
    await visit('chatgpt', 'https://images.fake-cdn.test/sign-in');
    const win = await shell.openHiddenWindow({ session: partitionFor('chatgpt') });
    try {
      await win.goto(site.url);
      // The pictures present before the prompt form the baseline. They are passed to the later
      // scripts, so the site's logo is never taken for part of the reply.
      const known = await win.evaluate<string[]>(pageImageSignatureScript());
      expect(known).toEqual(['https://chatgpt.com/img/logo.png']);
      expect(await win.evaluate(newImageCountScript(known))).toBe(0);
      await win.evaluate(prepareComposerScript(site));
      await win.insertText!('Please draw a boat');
      await win.press!('Enter');
      // The wait ends at four or more, and the exact check after it catches a picture too many.
      const count = await poll(() => win.evaluate<number>(newImageCountScript(known)), (n) => n >= 4, 30_000);
      expect(count).toBe(4);
      // What the page could read itself: its own signed-in picture; not the other
      // site's (no sharing headers), and not the 30 MiB body, which it refuses unread.
      const descriptors = await win.evaluate<Record<string, unknown>[]>(replyImagesScript(known), { timeoutMs: 60_000 });
      // Scheme and host are cut off, leaving the path. A picture with bytes counts as read by the
      // page, one marked too large is given up, and one with neither is left for a fetch through
      // the session.
      expect(descriptors.map((d) => [String(d.src).replace(/^https:\/\/[^/]+/, ''), d.base64 ? 'bytes' : d.tooLarge ? 'too large' : 'fetch in session'])).toEqual([
        ['/img/private.png', 'bytes'],
        ['/img/cdn.png', 'fetch in session'],
        ['/img/not-image.png', 'fetch in session'],
        ['/img/huge.png', 'too large'],
      ]);
      // Collecting uses the bytes the page could read and fetches the rest through the session. Of
      // the four pictures, private.png comes from the page and cdn.png from the session, which
      // leaves two failures.
      const { images, failures } = await sessions.collectReplyImages(win, known, 'chatgpt');
      expect(images.map((i) => [i.name, i.mime, i.host, i.buffer.length > 100])).toEqual([
        ['A red boat', 'image/png', 'chatgpt.com', true],
        ['generated image', 'image/png', 'images.fake-cdn.test', true],
      ]);
      // The text answer with an image's name and the 30 MiB body are the two losses.
      expect(failures).toBe(2);
    } finally {
      await win.close();
    }
  }, 90_000);

  it('refuses a session fetch of this computer\'s own addresses and of other schemes', async () => {
    for (const url of ['https://127.0.0.2/img/cdn.png', 'https://localhost/x.png', 'https://[::1]/x.png', 'file:///etc/passwd', 'data:image/png;base64,AAAA', 'https://10.0.0.1/x.png']) {
      expect(await sessions.fetchImageWithSession('chatgpt', url)).toBeNull();
    }
    // The counterpart to the refusals: a public https host is fetched, so the nulls above do not
    // come from a fetch that fails for everything.
    const got = await sessions.fetchImageWithSession('chatgpt', 'https://images.fake-cdn.test/img/cdn.png');
    expect(got && [got.mime, got.host]).toEqual(['image/png', 'images.fake-cdn.test']);
  }, 60_000);
});
