// The providers module: the catalog, the thinking-level and speed controls, the
// controls offered for a member, validation of a selection, healing of stored
// members onto current models, automatic member names, and the demo members.
// The catalog data and the level rules live in neighbouring files; this is the
// one place callers import from.
import { connectionAuth, type Connection, type ConnectionAuth } from '../../shared/connection.js';
import {
  getReasoningControl,
  getSpeedControl,
  resolveReasoningEffort,
  resolveServiceTier,
  type ReasoningControl,
  type SpeedControl,
} from '../../shared/controls.js';
import { CATALOG, getProvider, replacementFor, type CatalogEntry } from './provider-catalog.js';

export {
  CATALOG,
  MODEL_REPLACEMENTS,
  TOOLLESS_MODELS,
  getMembershipModel,
  getProvider,
  isToollessModel,
  type CatalogEntry,
  type MembershipModel,
  type ProviderKind,
} from './provider-catalog.js';
export {
  EFFORT_RANK,
  SERVICE_TIERS,
  clampEffortToSupported,
  effortRank,
  getReasoningControl,
  getSpeedControl,
  resolveReasoningEffort,
  resolveServiceTier,
  stepDownReasoningEffort,
  type ControlOption,
  type ReasoningControl,
  type SpeedControl,
} from '../../shared/controls.js';
export { chat, shortError, type DemoChatMessage, type DemoChatReply, type DemoChatRequest } from './demo.js';

/** The rows the page may offer: the catalog less its hidden (demo) rows. */
export function visibleCatalog(): CatalogEntry[] {
  return CATALOG.filter((p) => !p.hidden);
}

export interface ModelOption {
  id: string;
  label: string;
}

export interface ConnectionControls {
  modelOptions: ModelOption[];
  defaultModel: string;
  /** Always true outside web-session membership, where model ids are free-form. */
  modelIsSupported: boolean;
  /** Web-session only: the requested model when the site does not offer it. */
  unsupportedModel: string | null;
  reasoning: ReasoningControl | null;
  speed: SpeedControl | null;
  note: string;
}

export interface ControlsQuery {
  provider: CatalogEntry;
  model?: string | null;
  auth?: ConnectionAuth | string | null;
}

const API_NOTE = 'The exact model ID is sent directly to the provider API.';
const MEMBERSHIP_NOTE =
  'Membership choices come from the consumer website. Quorvane reapplies and verifies the choice before every message.';
const TERRA_LUNA_NOTE = 'Terra and Luna are Zenthra Mode-only and cannot be selected in a normal ChatGPT membership chat.';

function authOf(auth: ControlsQuery['auth']): string {
  return typeof auth === 'string' && auth !== '' ? auth : 'api';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The models, fallback model and level and speed controls the setup screen offers for a member. */
export function getConnectionControls(query: ControlsQuery): ConnectionControls {
  const { provider } = query;
  const auth = authOf(query.auth);
  const browser = auth === 'browser';
  const requested = textOf(query.model);

  const modelOptions: ModelOption[] = browser
    ? (provider.membershipModels ?? []).map((m) => ({ id: m.id, label: m.label || m.id }))
    : (provider.models ?? [provider.defaultModel]).map((id) => ({ id, label: id }));
  const defaultModel = browser
    ? (provider.membershipDefaultModel ?? modelOptions[0]?.id ?? provider.defaultModel)
    : provider.defaultModel;
  const offered = requested !== '' && modelOptions.some((o) => o.id === requested);
  // Outside membership any model id may be typed in, so a requested model is in force as asked.
  const inForce = offered || (!browser && requested !== '') ? requested : defaultModel;

  let note = API_NOTE;
  if (browser) note = provider.id === 'chatgpt' ? `${MEMBERSHIP_NOTE} ${TERRA_LUNA_NOTE}` : MEMBERSHIP_NOTE;

  return {
    modelOptions,
    defaultModel,
    modelIsSupported: browser ? offered : true,
    unsupportedModel: browser && requested !== '' && !offered ? requested : null,
    reasoning: getReasoningControl({ provider, model: inForce, auth }),
    speed: getSpeedControl({ provider, model: inForce, auth }),
    note,
  };
}

export interface SelectionQuery {
  provider: CatalogEntry | null | undefined;
  model?: string | null;
  auth?: ConnectionAuth | string | null;
  reasoningEffort?: string | null;
  serviceTier?: string | null;
}

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The sentence that refuses this selection, or null when it may be saved and sent. */
export function connectionSelectionProblem(query: SelectionQuery): string | null {
  const { provider } = query;
  const model = textOf(query.model);
  if (!provider || model === '') return 'Choose a model before saving.';
  const auth = authOf(query.auth);
  const browser = auth === 'browser';
  if (browser && !(provider.membershipModels ?? []).some((m) => m.id === model)) {
    return `${model} is not selectable on the ${provider.name} membership website. Choose a membership model or switch to API mode.`;
  }
  const level = query.reasoningEffort;
  if (given(level)) {
    // A leftover level on a model without a control is never sent, so it never blocks a send.
    const control = getReasoningControl({ provider, model, auth });
    if (control && !control.options.some((o) => o.value === level)) {
      return `${level} is not supported for ${provider.name} ${model} in ${browser ? 'membership' : 'API'} mode.`;
    }
  }
  const tier = query.serviceTier;
  if (given(tier) && tier !== 'default') {
    const speed = getSpeedControl({ provider, model, auth });
    if (!speed || !speed.options.some((o) => o.value === tier)) {
      return `The ${tier} speed is not available for ${provider.name} ${model} in this mode.`;
    }
  }
  return null;
}

/** True for a selection that may be saved and sent; otherwise throws with the refusing sentence. */
export function validateConnectionSelection(query: SelectionQuery): true {
  const problem = connectionSelectionProblem(query);
  if (problem !== null) throw new Error(problem);
  return true;
}

export interface HealedConnection {
  connection: Connection;
  changed: boolean;
}

/**
 * Heals one stored member: a retired model is replaced with a notice, the level
 * and tier are clamped onto the model in force, and a web-session member whose
 * model the site no longer offers moves to the site's default. A new record when
 * anything changed; the same record otherwise.
 */
export function normalizeStoredConnection(stored: Connection): HealedConnection;
export function normalizeStoredConnection(stored: Connection | null | undefined): {
  connection: Connection | null | undefined;
  changed: boolean;
};
export function normalizeStoredConnection(stored: Connection | null | undefined): {
  connection: Connection | null | undefined;
  changed: boolean;
} {
  const unchanged = { connection: stored, changed: false };
  if (!stored || typeof stored !== 'object') return unchanged;
  const provider = getProvider(stored.providerId);
  // Demo members answer locally whatever they store, so they are never rewritten.
  if (!provider || provider.kind === 'demo') return unchanged;
  const auth = connectionAuth(stored);
  return auth === 'browser' ? healWebSession(stored, provider) : healApiMember(stored, provider, auth);
}

function healApiMember(stored: Connection, provider: CatalogEntry, auth: string): HealedConnection {
  let record = stored;
  let replaced = false;
  const storedModel = textOf(stored.model);
  const replacement = replacementFor(provider.id, storedModel);
  if (replacement !== null) {
    record = {
      ...stored,
      model: replacement,
      configurationNotice: `${storedModel} is no longer available from ${provider.name}, so Quorvane moved this seat to ${replacement}.`,
    };
    replaced = true;
  }
  const model = textOf(record.model) || provider.defaultModel;
  const storedLevel = record.reasoningEffort ?? null;
  const storedTier = record.serviceTier ?? null;
  const level = resolveReasoningEffort({ provider, model, auth, value: storedLevel });
  const tier = resolveServiceTier({ provider, model, auth, value: storedTier });
  const comparableTier = storedTier === 'default' ? null : storedTier;
  if (level !== storedLevel || tier !== comparableTier) {
    const next: Connection = { ...record, reasoningEffort: level };
    if (tier === null) delete next.serviceTier;
    else next.serviceTier = tier;
    return { connection: next, changed: true };
  }
  return { connection: record, changed: replaced };
}

function healWebSession(stored: Connection, provider: CatalogEntry): HealedConnection {
  const storedModel = textOf(stored.model);
  const controls = getConnectionControls({ provider, model: storedModel, auth: 'browser' });
  // A provider with no site models has nowhere to move the member to; moving it
  // to the API default would rewrite it again on every start.
  if (controls.modelIsSupported || controls.modelOptions.length === 0) {
    const level = resolveReasoningEffort({ provider, model: storedModel, auth: 'browser', value: stored.reasoningEffort });
    // Compared exactly: a record without the field is written with an explicit null.
    if (level === stored.reasoningEffort) {
      return { connection: stored, changed: false };
    }
    return { connection: { ...stored, reasoningEffort: level }, changed: true };
  }
  const model = controls.defaultModel;
  return {
    connection: {
      ...stored,
      model,
      reasoningEffort: resolveReasoningEffort({ provider, model, auth: 'browser', value: null }),
      configurationNotice: `${storedModel} is not selectable on the ${provider.name} membership website. Quorvane changed this seat to ${model}; your saved membership sign-in was kept.`,
    },
    changed: true,
  };
}

// Brand words that only repeat what the provider's name already says.
const BRAND_WORDS = new Set([
  'gpt', 'claude', 'gemini', 'grok', 'deepseek', 'mistral', 'llama', 'sonar', 'command', 'openrouter', 'qwen', 'kimi', 'anara',
]);
const FILLER_WORDS = new Set(['latest', 'preview', 'instruct', 'versatile', 'chat']);

/**
 * The automatic member name for a model ("ChatGPT 5.6 Sol" for gpt-5.6-sol).
 * Automatic names are recognised later by making them again, so this must stay
 * stable for a given provider and model.
 */
export function prettyModelName(entry: CatalogEntry, model: string | null | undefined): string {
  const id = textOf(model);
  if (id === '' || entry.kind === 'demo') return entry.name;
  const oss = /gpt-oss-(\d+)b/i.exec(id);
  if (oss) return `GPT-OSS ${oss[1]}B`;
  const tail = id.slice(id.lastIndexOf('/') + 1);
  const kept = tail
    .split(/[-_.]/)
    .filter((t) => t !== '' && !FILLER_WORDS.has(t.toLowerCase()) && !/^(?:\d{2}|\d{4})$/.test(t));
  const joined: string[] = [];
  for (const token of kept) {
    const last = joined[joined.length - 1];
    if (/^\d$/.test(token) && last !== undefined && /^[\d.]+$/.test(last)) joined[joined.length - 1] = `${last}.${token}`;
    else joined.push(token);
  }
  const providerName = entry.name.toLowerCase();
  const words = joined
    .filter((t) => t.toLowerCase() !== providerName && !BRAND_WORDS.has(t.toLowerCase()))
    .map((t) => (/^\d/.test(t) ? t.toUpperCase() : t.charAt(0).toUpperCase() + t.slice(1)));
  return words.length ? `${entry.name} ${words.join(' ')}` : entry.name;
}
