// The rules behind the members channels, as plain functions over the stored
// connections list: the listing view, adding, updating and removing a member,
// its model list and controls, and what one connection test does. The channels
// read the settings, call these, and save what they hand back in one step.
import type { ChatRequest } from '../../shared/chat.js';
import { connectionAuth, isConnectionAuth, type Connection, type ConnectionAuth } from '../../shared/connection.js';
import { MEMBERSHIP_ENABLED } from '../core/flags.js';
import {
  connectionSelectionProblem,
  getConnectionControls,
  getProvider,
  prettyModelName,
  resolveReasoningEffort,
  resolveServiceTier,
  type CatalogEntry,
  type ConnectionControls,
  type ModelOption,
} from './providers.js';

/** Refusals come back as sentences for the page; the channels throw them unchanged. */
export type MemberResult<T> = ({ ok: true } & T) | { ok: false; error: string };

/** A stored connection as the listing shows it. */
export type ListedConnection = Connection & { effectiveReasoningEffort: string | null };

export interface ConnectionTestResult {
  ok: boolean;
  detail: string;
  actualModel?: string;
  actualEffort?: string | null;
  verifiedLabel?: string;
}

const DEFAULT_BOARD_LIMIT = 50;

function modelOrDefault(connection: Connection, provider: CatalogEntry): string {
  return typeof connection.model === 'string' && connection.model !== '' ? connection.model : provider.defaultModel;
}

/** The stored level resolved for the model and way of reaching it; null without a provider or control. */
export function effectiveReasoningEffort(connection: Connection): string | null {
  const provider = getProvider(connection.providerId);
  if (!provider) return null;
  return resolveReasoningEffort({
    provider,
    model: modelOrDefault(connection, provider),
    auth: connectionAuth(connection),
    value: connection.reasoningEffort ?? null,
  });
}

/** Every connection in stored order, each with its effective level; never stored. */
export function listConnections(connections: readonly Connection[]): ListedConnection[] {
  return connections.map((c) => ({ ...c, effectiveReasoningEffort: effectiveReasoningEffort(c) }));
}

/** The provider id for its first member, then the provider id with -2, -3 … (the first free one). */
export function nextConnectionId(connections: readonly Connection[], providerId: string): string {
  const taken = new Set(connections.map((c) => c.id));
  if (!taken.has(providerId)) return providerId;
  let n = 2;
  while (taken.has(`${providerId}-${n}`)) n++;
  return `${providerId}-${n}`;
}

/** The name, or the name with the first free number from 2 upward when a member already bears it. */
export function uniqueConnectionName(connections: readonly Connection[], name: string): string {
  const taken = new Set(connections.map((c) => c.name));
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} ${n}`)) n++;
  return `${name} ${n}`;
}

export interface AddRequest {
  providerId: unknown;
  name?: unknown;
  model?: unknown;
  auth?: unknown;
}

export interface BoardOptions {
  membershipEnabled?: boolean;
  maxMembers?: number;
}

function optionalText(value: unknown, what: string): MemberResult<{ value: string | undefined }> {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (typeof value !== 'string') return { ok: false, error: `The member's ${what} must be text.` };
  return { ok: true, value };
}

/** The new member for an add request, or the sentence that refuses it. Nothing is changed here. */
export function planNewConnection(
  connections: readonly Connection[],
  request: AddRequest,
  options: BoardOptions = {},
): MemberResult<{ connection: Connection }> {
  const membershipEnabled = options.membershipEnabled ?? MEMBERSHIP_ENABLED;
  const maxMembers = options.maxMembers ?? DEFAULT_BOARD_LIMIT;
  const provider = typeof request.providerId === 'string' ? getProvider(request.providerId) : null;
  if (!provider) return { ok: false, error: 'Unknown provider' };
  if (connections.length >= maxMembers) {
    return { ok: false, error: `The board is full — ${maxMembers} AI members max. Remove one first.` };
  }
  const id = nextConnectionId(connections, provider.id);
  if (!membershipEnabled && provider.memberOnly) return { ok: false, error: `${provider.name} isn't available right now.` };

  const askedName = optionalText(request.name, 'name');
  if (!askedName.ok) return askedName;
  const askedModel = optionalText(request.model, 'model');
  if (!askedModel.ok) return askedModel;
  const askedAuth = request.auth === undefined || request.auth === null ? undefined : request.auth;
  if (askedAuth !== undefined && !isConnectionAuth(askedAuth)) {
    return { ok: false, error: 'That way of reaching a member is not one Quorvane knows.' };
  }

  let auth: ConnectionAuth;
  if (provider.kind === 'demo') auth = 'local';
  else if (askedAuth === 'chatgpt' && provider.id === 'chatgpt') auth = 'chatgpt';
  else if (!membershipEnabled) auth = 'skarvel';
  else if (provider.memberOnly) auth = 'browser';
  else auth = askedAuth !== undefined && askedAuth !== 'chatgpt' ? askedAuth : 'skarvel';

  const model = askedModel.value || getConnectionControls({ provider, model: '', auth }).defaultModel;
  const problem = connectionSelectionProblem({ provider, model, auth });
  if (problem !== null) return { ok: false, error: problem };

  const reasoningEffort = resolveReasoningEffort({ provider, model, auth, value: null });
  const name = uniqueConnectionName(connections, askedName.value || prettyModelName(provider, model));
  return { ok: true, connection: { id, providerId: provider.id, name, model, reasoningEffort, auth } };
}

/** The fields a patch may carry, each with its type; any other key is dropped. */
export type ConnectionPatch = Partial<
  Pick<Connection, 'name' | 'model' | 'auth' | 'persona' | 'maxTokens'> & {
    reasoningEffort: string | null;
    serviceTier: string | null;
  }
>;

/**
 * Reads a patch from the page: known fields are checked for their type (a wrong
 * one is refused, so the settings file never holds a number as a model), and
 * every other key, `id` and `providerId` included, is dropped.
 */
export function readConnectionPatch(raw: unknown): MemberResult<{ patch: ConnectionPatch }> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, error: 'The change to the member could not be read.' };
  }
  const source = raw as Record<string, unknown>;
  const patch: ConnectionPatch = {};
  const has = (key: string): boolean => Object.hasOwn(source, key);
  for (const key of ['name', 'model', 'persona'] as const) {
    if (!has(key)) continue;
    const value = source[key];
    if (typeof value !== 'string') return { ok: false, error: `The member's ${key} must be text.` };
    patch[key] = value;
  }
  for (const key of ['reasoningEffort', 'serviceTier'] as const) {
    if (!has(key)) continue;
    const value = source[key];
    if (value !== null && typeof value !== 'string') {
      return { ok: false, error: `The member's ${key === 'reasoningEffort' ? 'thinking level' : 'speed'} must be text.` };
    }
    patch[key] = value;
  }
  if (has('auth')) {
    // Empty is the setup pane's "no method available yet" (signed out): stored as it is.
    if (source.auth !== '' && !isConnectionAuth(source.auth)) return { ok: false, error: 'That way of reaching a member is not one Quorvane knows.' };
    patch.auth = source.auth;
  }
  if (has('maxTokens')) {
    const value = source.maxTokens;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      return { ok: false, error: "The member's output limit must be a whole number above zero." };
    }
    patch.maxTokens = value;
  }
  return { ok: true, patch };
}

/**
 * The connections list after one update, with the updated record (null when no
 * connection has the id, the list then unchanged), or the refusing sentence.
 */
export function applyConnectionUpdate(
  connections: readonly Connection[],
  id: string,
  rawPatch: unknown,
): MemberResult<{ connections: Connection[]; connection: Connection | null }> {
  const read = readConnectionPatch(rawPatch);
  if (!read.ok) return read;
  const { patch } = read;
  const index = connections.findIndex((c) => c.id === id);
  const old = connections[index];
  if (!old) return { ok: true, connections: [...connections], connection: null };

  const next = { ...old, ...patch, id: old.id, providerId: old.providerId } as Connection & { serviceTier?: string | null };
  if (next.auth === 'chatgpt' && old.providerId !== 'chatgpt') {
    return { ok: false, error: 'Sign in with ChatGPT only works for ChatGPT members.' };
  }
  const provider = getProvider(old.providerId);
  if (provider) {
    const query = { provider, model: modelOrDefault(next, provider), auth: connectionAuth(next) };
    const problem = connectionSelectionProblem({ ...query, reasoningEffort: next.reasoningEffort, serviceTier: next.serviceTier });
    if (problem !== null) return { ok: false, error: problem };
    next.reasoningEffort = resolveReasoningEffort({ ...query, value: next.reasoningEffort ?? null });
    const tier = resolveServiceTier({ ...query, value: next.serviceTier ?? null });
    if (tier === null) delete next.serviceTier;
    else next.serviceTier = tier;

    // The name follows the model while it is the automatic name of the old model.
    if (typeof patch.model === 'string' && patch.model !== '' && patch.model !== old.model) {
      const oldAuto = prettyModelName(provider, old.model);
      const wouldStore = patch.name ?? old.name;
      if (old.name === oldAuto || wouldStore === oldAuto) next.name = prettyModelName(provider, patch.model);
    }
  } else if (next.serviceTier === null) {
    delete next.serviceTier;
  }
  if (Object.hasOwn(patch, 'model') || Object.hasOwn(patch, 'auth')) delete next.configurationNotice;

  const updated = next as Connection;
  const list = [...connections];
  list[index] = updated;
  return { ok: true, connections: list, connection: updated };
}

/** The settings fields that name members by id. */
export interface MemberRoles {
  connections: readonly Connection[];
  leaderSeatId?: string | null;
  codeWriterSeatIds?: readonly string[];
  noteTakerSeatIds?: readonly string[];
  researcherSeatIds?: readonly string[];
  brainstormerSeatIds?: readonly string[];
  reviewerSeatIds?: readonly string[];
}

export const ROLE_LISTS = ['codeWriterSeatIds', 'noteTakerSeatIds', 'researcherSeatIds', 'brainstormerSeatIds', 'reviewerSeatIds'] as const;

export type MemberRolesPatch = {
  connections: Connection[];
  leaderSeatId: string | null;
} & Record<(typeof ROLE_LISTS)[number], string[]>;

/**
 * The one settings patch that removes a member: off the list, out of every role
 * list (a missing list is saved empty) and, when it was the chair, the chair
 * passes to the first remaining member. Meetings keep their seat lists.
 */
export function removeConnection(settings: MemberRoles, id: string): MemberRolesPatch {
  const connections = settings.connections.filter((c) => c.id !== id);
  let leaderSeatId = settings.leaderSeatId ?? null;
  if (leaderSeatId === id) leaderSeatId = connections[0]?.id ?? null;
  const patch = { connections, leaderSeatId } as MemberRolesPatch;
  for (const key of ROLE_LISTS) {
    const list = settings[key];
    patch[key] = Array.isArray(list) ? list.filter((x) => x !== id) : [];
  }
  return patch;
}

/** The catalog's models for a member's provider, labelled by their automatic names. */
export function catalogModelOptions(connection: Connection | null | undefined): ModelOption[] {
  const provider = connection ? getProvider(connection.providerId) : null;
  if (!provider) return [];
  return (provider.models ?? []).map((id) => ({ id, label: prettyModelName(provider, id) }));
}

/** What the controls channel answers before any ChatGPT-plan overlay. */
export function connectionControlsFor(
  connection: Connection | null | undefined,
  asked: { model?: unknown; auth?: unknown } = {},
): MemberResult<{ controls: ConnectionControls; model: string; auth: string }> {
  if (!connection) return { ok: false, error: 'Connection not found' };
  const provider = getProvider(connection.providerId);
  if (!provider) return { ok: false, error: 'Provider not found' };
  const auth = isConnectionAuth(asked.auth) ? asked.auth : connectionAuth(connection);
  const model = typeof asked.model === 'string' && asked.model !== '' ? asked.model : textOf(connection.model);
  return { ok: true, controls: getConnectionControls({ provider, model, auth }), model, auth };
}

/** Lays a ChatGPT plan's model list over the controls; an empty list leaves them as they are. */
export function withPlanModels(controls: ConnectionControls, planModels: readonly ModelOption[], model: string): ConnectionControls {
  if (planModels.length === 0) return controls;
  const listed = model !== '' && planModels.some((m) => m.id === model);
  return {
    ...controls,
    modelOptions: planModels.map((m) => ({ id: m.id, label: m.label })),
    defaultModel: planModels.some((m) => m.id === 'gpt-6-astra') ? 'gpt-6-astra' : planModels[0]!.id,
    modelIsSupported: listed,
    unsupportedModel: !listed && model !== '' ? model : null,
    note: 'Models come from YOUR ChatGPT plan — only what it actually serves is listed.',
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One connection test, decided before anything is sent. */
export type ConnectionTestPlan =
  | { kind: 'answer'; result: ConnectionTestResult }
  | { kind: 'membership'; providerId: string; model: string; reasoningEffort: string | null; signedOut: ConnectionTestResult }
  | { kind: 'relay'; request: ChatRequest; success: ConnectionTestResult }
  | { kind: 'chatgpt'; request: ChatRequest; success: ConnectionTestResult; signedOut: ConnectionTestResult };

const TEST_PROMPT = 'Reply with exactly: OK';
export const NOT_SIGNED_IN_TEST = 'Not signed in — sign in to Vennick Zenthra first.';

/** Which branch a member's test takes, with the request to send or the answer to give. */
export function planConnectionTest(
  connection: Connection | null | undefined,
  options: { membershipEnabled?: boolean } = {},
): ConnectionTestPlan {
  const answer = (ok: boolean, detail: string): ConnectionTestPlan => ({ kind: 'answer', result: { ok, detail } });
  if (!connection) return answer(false, 'Connection not found');
  const provider = getProvider(connection.providerId);
  if (!provider) return answer(false, 'This member’s provider is no longer offered by Quorvane. Remove it and add a current one.');
  const auth = connectionAuth(connection);
  const model = modelOrDefault(connection, provider);
  const effortFor = (a: string): string | null =>
    resolveReasoningEffort({ provider, model, auth: a, value: connection.reasoningEffort ?? null });
  const stepFor = (a: string): ChatRequest => {
    const request: ChatRequest = { provider: provider.id, model, messages: [{ role: 'user', content: TEST_PROMPT }], maxTokens: 20 };
    const effort = effortFor(a);
    if (effort !== null) request.effort = effort;
    return request;
  };

  if (auth === 'browser') {
    if (!(options.membershipEnabled ?? MEMBERSHIP_ENABLED)) {
      return answer(false, 'Switch this member to Zenthra Mode in its setup screen.');
    }
    return {
      kind: 'membership',
      providerId: provider.id,
      model,
      reasoningEffort: effortFor('browser'),
      signedOut: { ok: false, detail: 'Not signed in — click "Sign in with membership" first.' },
    };
  }
  if (auth === 'skarvel') {
    return { kind: 'relay', request: stepFor('skarvel'), success: { ok: true, detail: `Zenthra Mode ready ✓ — ${provider.name} replied` } };
  }
  if (auth === 'chatgpt') {
    return {
      kind: 'chatgpt',
      request: stepFor('chatgpt'),
      success: { ok: true, detail: 'ChatGPT plan ready ✓ — replied on your own account' },
      signedOut: { ok: false, detail: 'Not signed in — click "Sign in with ChatGPT" first.' },
    };
  }
  if (provider.kind === 'demo') return answer(true, 'Runs on this computer — nothing to sign in to.');
  // Saved while signed out, not left from the own-key mode: what it lacks is a sign-in.
  if (connection.auth === '') return answer(false, NOT_SIGNED_IN_TEST);
  return answer(false, 'Switch this member to Zenthra Mode or membership sign-in — Quorvane no longer uses your own API keys.');
}
