// Persistent sessions of the chat sites: one per provider, shared by every
// member of that provider, its work windows and its sign-in window.
import { isIP } from 'node:net';
import type { HiddenWindow, Shell } from '../../shell/types.js';
import type { MaterializedImage } from '../engine/orchestrator/types.js';
import { siteFor } from './sites.js';
import { MAX_IMAGE_BYTES, MAX_REPLY_IMAGES, replyImagesScript, type ReplyImageDescriptor } from './reading.js';
import { timingsWith, type MembershipTimings } from './timings.js';
import { memberChat, testConfiguration, type MemberChatArgs, type MemberTurnResult, type TestConfigurationArgs, type TurnDeps } from './turn.js';
import type { ConnectionTestResult } from '../models/members.js';

export const SIGNED_IN_WORDS = ['session', 'token', 'auth', 'sid', 'sso', 'csrf', 'logged', 'user', '__secure', '__host'];
export const SIGN_IN_TITLE = 'Sign in — then just close this window';
export const NO_SIGN_IN = 'Membership sign-in isn’t available for this provider — use Zenthra Mode.';
/** Time cap of one image fetch in a provider's session. */
export const SESSION_FETCH_MS = 20_000;
/** Time cap of the in-page image collection as a whole. */
export const COLLECT_IMAGES_MS = 100_000;

const PROVIDER_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** A provider id as a session name part; anything that could name a path is refused. */
export function checkProviderId(providerId: unknown): string {
  if (typeof providerId !== 'string' || !PROVIDER_ID.test(providerId)) throw new Error('That provider id is not valid.');
  return providerId;
}

export function partitionFor(providerId: string): string {
  return `persist:member-${providerId}`;
}

export function isSignedInCookieName(name: string): boolean {
  const n = String(name).toLowerCase();
  return SIGNED_IN_WORDS.some((w) => n.includes(w));
}

/** The shell's parts that sessions use. */
export type SessionShell = Pick<Shell, 'openHiddenWindow' | 'sessionCookies' | 'clearSession' | 'sessionFetch'>;

/** Loopback, private, link-local and unique-local literals, and local names. */
export function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '') return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  return false;
}

export interface WebSessionsOptions {
  /** Every wait of the turn; the defaults unless a test scales them. */
  timings?: Partial<MembershipTimings>;
}

export class WebSessions {
  private readonly timings: MembershipTimings;

  constructor(
    private readonly shell: SessionShell,
    options: WebSessionsOptions = {},
  ) {
    this.timings = timingsWith(options.timings);
  }

  private turnDeps(): TurnDeps {
    return {
      openWindow: (providerId) =>
        this.shell.openHiddenWindow({
          session: partitionFor(checkProviderId(providerId)),
          loadTimeoutMs: this.timings.loadTimeoutMs,
          evaluateTimeoutMs: this.timings.evaluateTimeoutMs,
        }),
      collectReplyImages: (win, known, providerId) => this.collectReplyImages(win, known, providerId),
      timings: this.timings,
    };
  }

  /** One relayed turn of a web-session member. */
  memberChat(args: MemberChatArgs): Promise<MemberTurnResult> {
    return memberChat(this.turnDeps(), args);
  }

  /** The member's setup proved on the site, with nothing sent. */
  testConfiguration(args: TestConfigurationArgs): Promise<ConnectionTestResult> {
    return testConfiguration(this.turnDeps(), args);
  }

  async isSignedIn(providerId: string): Promise<boolean> {
    try {
      const site = siteFor(providerId);
      if (!site || !this.shell.sessionCookies) return false;
      const session = partitionFor(checkProviderId(providerId));
      for (const url of site.authUrls ?? [site.url]) {
        const cookies = await this.shell.sessionCookies(session, [url]).catch(() => []);
        if (cookies.some((c) => isSignedInCookieName(c.name))) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  async signOut(providerId: string): Promise<void> {
    const id = checkProviderId(providerId);
    if (!this.shell.clearSession) throw new Error('Signing out isn’t available in this build.');
    await this.shell.clearSession(partitionFor(id));
  }

  /** Opens the visible sign-in window and completes with true when the user closes it. */
  async openSignIn(providerId: string, _parent?: unknown): Promise<boolean> {
    const site = siteFor(providerId);
    if (!site) throw new Error(NO_SIGN_IN);
    const win = await this.shell.openHiddenWindow({
      session: partitionFor(checkProviderId(providerId)),
      visible: true,
      width: 1000,
      height: 760,
      title: SIGN_IN_TITLE,
    });
    if (!win.showUntilClosed) {
      await win.close();
      throw new Error('The sign-in window isn’t available in this build.');
    }
    const closed = win.showUntilClosed();
    // A start page that fails to load is reported; the window stays for the user to close.
    await win.goto(site.url);
    await closed;
    await win.close();
    return true;
  }

  /** An image fetched in the provider's session, or null; never fails. */
  async fetchImageWithSession(providerId: string, url: string): Promise<{ buffer: Uint8Array; mime: string; host: string } | null> {
    try {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
      // A reply's image address may be steered by what the model wrote: never
      // let it point the user's session at this computer or its network.
      if (isLocalHost(parsed.hostname)) return null;
      if (!this.shell.sessionFetch) return null;
      const got = await this.shell.sessionFetch(partitionFor(checkProviderId(providerId)), parsed.href, { maxBytes: MAX_IMAGE_BYTES, timeoutMs: SESSION_FETCH_MS });
      if (!got) return null;
      const mime = got.contentType.split(';')[0]!.trim();
      if (!/^image\//i.test(mime)) return null;
      if (got.body.length === 0 || got.body.length > MAX_IMAGE_BYTES) return null;
      return { buffer: got.body, mime, host: parsed.hostname };
    } catch {
      return null;
    }
  }

  /** The reply's images as records, and how many answer images were lost. */
  async collectReplyImages(win: HiddenWindow | null, knownSrcs: readonly string[], providerId: string): Promise<{ images: MaterializedImage[]; failures: number }> {
    const images: MaterializedImage[] = [];
    let failures = 0;
    if (!win || win.isDestroyed?.()) return { images, failures };
    let list: unknown = [];
    try {
      list = await win.evaluate(replyImagesScript(knownSrcs), { timeoutMs: COLLECT_IMAGES_MS });
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) list = [];
    for (const d of (list as unknown[]).slice(0, MAX_REPLY_IMAGES)) {
      if (!d || typeof d !== 'object') continue;
      const desc = d as Partial<ReplyImageDescriptor>;
      if (desc.tooLarge) {
        failures++;
        continue;
      }
      let body: Uint8Array | null = null;
      let mime = typeof desc.mime === 'string' ? desc.mime : '';
      let host = typeof desc.host === 'string' ? desc.host : '';
      if (typeof desc.base64 === 'string') {
        const bytes = Buffer.from(desc.base64, 'base64');
        if (bytes.length >= 1 && bytes.length <= MAX_IMAGE_BYTES) body = new Uint8Array(bytes);
      }
      if (!body && typeof desc.src === 'string' && desc.src) {
        const got = await this.fetchImageWithSession(providerId, desc.src);
        if (got) {
          body = got.buffer;
          mime = got.mime;
          host = got.host || host;
        }
      }
      if (!body) {
        failures++;
        continue;
      }
      const alt = typeof desc.alt === 'string' ? desc.alt.trim() : '';
      images.push({ buffer: body, mime, name: alt || 'generated image', host });
    }
    return { images, failures };
  }
}
