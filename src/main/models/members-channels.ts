// The members channels: the page lists, adds, edits, tests and removes the
// board's members and asks for a member's model choices and controls. The
// rules live in members.ts; these handlers read the settings, apply a rule and
// save its outcome in one step with no wait in between, so two of them never
// interleave.
//
// The transports a test or a plan model list needs are taken from the
// services when start-up has built them: `skarvelChat` (the relay's chat
// step) and `siwc` (Sign in with ChatGPT: `status`, `chat`, `listModels`).
// Without them a test answers as the relay failing or the plan signed out.
import type { ChatTransport } from '../../shared/chat.js';
import type { Connection } from '../../shared/connection.js';
import type { Settings } from '../../shared/types.js';
import { MAX_MEMBERS } from '../core/app-context.js';
import type { CoreServices } from '../core/app-context.js';
import { singleFlight, type ChannelFamily } from '../core/registry.js';
import {
  applyConnectionUpdate,
  catalogModelOptions,
  connectionControlsFor,
  listConnections,
  planConnectionTest,
  planNewConnection,
  removeConnection,
  withPlanModels,
  type ConnectionTestResult,
} from './members.js';
import { getProvider, shortError, visibleCatalog, type ModelOption } from './providers.js';
import { Store } from '../core/store.js';
import { isPlainObject } from '../core/util.js';

/** What the members channels use of Sign in with ChatGPT. */
export interface PlanAccess {
  status(): { connected?: unknown } | Promise<{ connected?: unknown }>;
  chat: ChatTransport;
  listModels(opts?: { fresh?: boolean }): Promise<unknown>;
}

export const RELAY_UNAVAILABLE = 'Zenthra Mode is not available in this build.';
export const MEMBERSHIP_UNAVAILABLE = 'Membership sign-in is not available in this build.';

function planAccessOf(value: unknown): PlanAccess | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return typeof v['status'] === 'function' && typeof v['chat'] === 'function' && typeof v['listModels'] === 'function'
    ? (value as PlanAccess)
    : null;
}

/** A stored entry the rules can work on; anything else in the list is carried along untouched. */
function isReadable(entry: unknown): entry is Connection {
  return isPlainObject(entry) && typeof entry['id'] === 'string' && typeof entry['providerId'] === 'string';
}

function storedList(settings: Settings): unknown[] {
  const list: unknown = settings.connections;
  return Array.isArray(list) ? list : [];
}

function readable(settings: Settings): Connection[] {
  return storedList(settings).filter(isReadable);
}

function idOf(arg: unknown): string | null {
  return isPlainObject(arg) && typeof arg['id'] === 'string' ? arg['id'] : null;
}

/** The plan's rows as the page's model options; rows without a text id are skipped. */
function planOptions(rows: unknown): ModelOption[] {
  if (!Array.isArray(rows)) throw new Error('The plan model list could not be read.');
  const out: ModelOption[] = [];
  for (const row of rows) {
    if (!isPlainObject(row) || typeof row['id'] !== 'string' || row['id'] === '') continue;
    out.push({ id: row['id'], label: typeof row['label'] === 'string' && row['label'] !== '' ? row['label'] : row['id'] });
  }
  return out;
}

/** What the members channels use of the web-session members: the sign-in check and the configuration test. */
export interface WebAccess {
  isSignedIn(providerId: string): Promise<boolean>;
  testConfiguration(args: { providerId: string; model: string; reasoningEffort: string | null }): Promise<ConnectionTestResult>;
}

function webAccessOf(value: unknown): WebAccess | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return typeof v['isSignedIn'] === 'function' && typeof v['testConfiguration'] === 'function' ? (value as WebAccess) : null;
}

async function planConnected(plan: PlanAccess | null): Promise<boolean> {
  if (!plan) return false;
  try {
    return (await plan.status())?.connected === true;
  } catch {
    return false;
  }
}

// A function declaration, not a const: the registry lists this family while
// this module may still be loading (the two import each other).
/** The services the members channels read; the plan and web-session services are taken only by what they can do. */
interface MemberServices extends CoreServices {
  skarvelChat?: unknown;
  siwc?: unknown;
  webSessions?: unknown;
}

export function memberChannels(...[ctx, scope]: Parameters<ChannelFamily<MemberServices>>): ReturnType<ChannelFamily> {
  const store = ctx.services.store;
  if (!(store instanceof Store)) return {};
  const relay = typeof ctx.services.skarvelChat === 'function' ? (ctx.services.skarvelChat as ChatTransport) : null;
  const plan = planAccessOf(ctx.services.siwc);
  const web = webAccessOf(ctx.services.webSessions);
  const tests = scope.connectionTests as Map<string, Promise<ConnectionTestResult>>;

  const find = (id: string | null): Connection | null =>
    id === null ? null : (readable(store.getSettings()).find((c) => c.id === id) ?? null);

  const runTest = async (id: string): Promise<ConnectionTestResult> => {
    const test = planConnectionTest(find(id), { membershipEnabled: ctx.membershipEnabled });
    try {
      switch (test.kind) {
        case 'answer':
          return test.result;
        case 'membership': {
          if (!web) return { ok: false, detail: MEMBERSHIP_UNAVAILABLE };
          if (!(await web.isSignedIn(test.providerId))) return test.signedOut;
          return await web.testConfiguration({ providerId: test.providerId, model: test.model, reasoningEffort: test.reasoningEffort });
        }
        case 'relay':
          if (!relay) return { ok: false, detail: RELAY_UNAVAILABLE };
          await relay(test.request);
          return test.success;
        case 'chatgpt':
          if (!plan || !(await planConnected(plan))) return test.signedOut;
          await plan.chat(test.request);
          return test.success;
        default:
          return unreachable(test);
      }
    } catch (err) {
      return { ok: false, detail: shortError(err) };
    }
  };

  return {
    'providers:catalog': () => visibleCatalog(),

    'connections:list': () => listConnections(readable(store.getSettings())),

    'connections:add': (arg) => {
      const asked = isPlainObject(arg) ? arg : {};
      const settings = store.getSettings();
      const planned = planNewConnection(
        readable(settings),
        { providerId: asked['providerId'], name: asked['name'], model: asked['model'], auth: asked['auth'] },
        { membershipEnabled: ctx.membershipEnabled, maxMembers: MAX_MEMBERS },
      );
      if (!planned.ok) throw new Error(planned.error);
      store.saveSettings({ connections: [...storedList(settings), planned.connection] as Connection[] });
      return { ...planned.connection };
    },

    'connections:update': (arg) => {
      const settings = store.getSettings();
      const raw = storedList(settings);
      const id = idOf(arg);
      const outcome = applyConnectionUpdate(readable(settings), id ?? '', isPlainObject(arg) ? arg['patch'] : undefined);
      if (!outcome.ok) throw new Error(outcome.error);
      const updated = id === null ? null : outcome.connection;
      // The whole list is written even when no member has the id.
      const next = updated ? raw.map((c) => (isReadable(c) && c.id === updated.id ? updated : c)) : raw;
      store.saveSettings({ connections: next as Connection[] });
      return updated ?? undefined;
    },

    'connections:remove': (id) => {
      if (typeof id !== 'string') return true;
      const settings = store.getSettings();
      const patch = removeConnection({ ...settings, connections: readable(settings) }, id);
      patch.connections = storedList(settings).filter((c) => !(isReadable(c) && c.id === id)) as Connection[];
      store.saveSettings(patch);
      store.deleteKey(id);
      return true;
    },

    'connections:test': async (arg): Promise<ConnectionTestResult> => {
      const id = idOf(arg);
      if (id === null) return { ok: false, detail: 'Connection not found' };
      try {
        return await singleFlight(tests, id, () => runTest(id));
      } catch (err) {
        return { ok: false, detail: shortError(err) };
      }
    },

    'connections:models': async (arg): Promise<ModelOption[]> => {
      const connection = find(idOf(arg));
      if (!connection || !getProvider(connection.providerId)) return [];
      const fallback = catalogModelOptions(connection);
      if (connection.auth === 'chatgpt' && plan && (await planConnected(plan))) {
        try {
          return planOptions(await plan.listModels({ fresh: true }));
        } catch {
          return fallback;
        }
      }
      return fallback;
    },

    'connections:controls': async (arg) => {
      const asked = isPlainObject(arg) ? arg : {};
      const found = connectionControlsFor(find(idOf(arg)), { model: asked['model'], auth: asked['auth'] });
      if (!found.ok) throw new Error(found.error);
      if (found.auth !== 'chatgpt' || !plan || !(await planConnected(plan))) return found.controls;
      try {
        // The cached list will do here; only the model list asks for a fresh one.
        return withPlanModels(found.controls, planOptions(await plan.listModels()), found.model);
      } catch {
        return found.controls;
      }
    },
  };
}

function unreachable(x: never): never {
  throw new Error(`A connection test took an unknown branch: ${JSON.stringify(x)}.`);
}
