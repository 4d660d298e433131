// The hosted relay's place in the running application: the client built on
// the maker account, the image-list sync that decides whether members are
// offered the image tool, and the wrapper through which every relay step of
// the meeting engine goes.
import type { Agent } from 'node:https';
import type { ChatReply, ChatRequest, ChatTransport } from '../../shared/chat.js';
import type { AppContext } from './app-context.js';
import { Relay, type Account } from '../models/account/index.js';
import type { AccountHooks } from '../models/account/channels.js';
import { socketOpeners } from '../models/account/streams.js';
import { openStream } from '../voice/dictation.js';
import { openStream as openKordaneStream } from '../voice/kordane.js';
import { materializeImages } from '../engine/reply-images.js';
import { explainMissingImage, requestWantedImage } from '../models/imagery.js';
import type { RelaySession, ReplyImageHelpers } from '../engine/orchestrator/types.js';

/** The waits before the start-up attempts of the image list. */
export const IMAGE_LIST_WAITS_MS: readonly number[] = Object.freeze([0, 5000, 20000, 60000]);

/** What the tool runner takes of the image catalog, once it exists. */
interface ImageToolSetters {
  setImageProviders(providers: string[]): void;
  setImageEngines(engines: unknown[]): void;
}

function imageTools(ctx: AppContext): ImageToolSetters | null {
  const t: Partial<ImageToolSetters> | undefined = ctx.services.agentTools;
  return t && typeof t.setImageProviders === 'function' && typeof t.setImageEngines === 'function' ? (t as ImageToolSetters) : null;
}

export interface RelayWiring {
  relay: Relay;
  /** The meeting engine's relay transport. */
  skarvelChat: ChatTransport;
  syncImageProviders(): Promise<boolean>;
  imageProvidersReady(): boolean;
  relaySession: RelaySession;
  replyImages: ReplyImageHelpers;
}

export function wireRelay(ctx: AppContext, account: Account, opts: { agent?: Agent | undefined } = {}): RelayWiring {
  const relay = new Relay({ account, streams: { ...socketOpeners({ agent: opts.agent }), dictation: (r) => openStream(r, { agent: opts.agent }), kordane: (r) => openKordaneStream(r, { agent: opts.agent }) } });
  let ready = false;
  let inFlight: Promise<boolean> | null = null;

  const hand = (catalog: { providers: string[]; engines: unknown[] }) => {
    const tools = imageTools(ctx);
    tools?.setImageProviders([...catalog.providers]);
    tools?.setImageEngines([...catalog.engines]);
    ready = catalog.providers.length > 0;
  };

  const syncImageProviders = (): Promise<boolean> => {
    if (!imageTools(ctx)) return Promise.resolve(false);
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        hand(await relay.skarvelImageCatalog());
      } catch (err) {
        // Signed out means no image tool, not the previous account's list.
        if ((err as { code?: unknown })?.code === 'not-signed-in') hand({ providers: [], engines: [] });
        ready = false;
      } finally {
        inFlight = null;
      }
      return ready;
    })();
    inFlight = run;
    return run;
  };

  // A working chat step proves the session healthy, so a start whose image-list attempts all failed gets the tool back.
  const skarvelChat = (request: ChatRequest): Promise<ChatReply> => {
    if (!ready) void syncImageProviders();
    return relay.skarvelChat(request);
  };

  const hooks: AccountHooks = ctx.services.accountHooks ?? {};
  ctx.services.accountHooks = {
    ...hooks,
    relay,
    syncImageProviders,
    onImageCatalog: (catalog) => {
      hooks.onImageCatalog?.(catalog);
      hand(catalog);
    },
  } satisfies AccountHooks;
  ctx.services.relay = relay;
  // The members' connection test calls the client itself.
  ctx.services.skarvelChat = relay.skarvelChat;

  return {
    relay,
    skarvelChat,
    syncImageProviders,
    imageProvidersReady: () => ready,
    relaySession: { status: () => ({ signedIn: account.loadSession() !== null }) },
    replyImages: {
      materializeImages: (parts, providerName, o) => materializeImages(parts, providerName, { prompt: o?.prompt }),
      requestWantedImage,
      explainMissingImage,
    },
  };
}

/** The start-up attempts of the image list: at most four, each after its wait, until one finds an image provider. */
export function startImageListLoop(sync: () => Promise<boolean>, waits: readonly number[] = IMAGE_LIST_WAITS_MS): void {
  const attempt = (i: number) => {
    if (i >= waits.length) return;
    const timer = setTimeout(() => {
      void sync().then(
        (ok) => (ok ? undefined : attempt(i + 1)),
        () => attempt(i + 1),
      );
    }, waits[i]);
    timer.unref?.();
  };
  attempt(0);
}
