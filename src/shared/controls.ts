// Thinking-level and speed controls: which levels and tiers each model accepts,
// and how whatever a member has stored is resolved onto them before it is sent.
// Providers reject values a model does not know, so nothing unresolved leaves here.
// Shared by the desktop and the page's browser preview, so both offer the same choices.
import type { ConnectionAuth } from './connection.js';

/** What the controls look at in a provider's catalog entry. */
export interface ControlProvider {
  id: string;
  kind: string;
}

/** One choice of a thinking-level or speed selector. */
export interface ControlOption {
  value: string;
  label: string;
  /** A short explanation; empty when there is none. */
  detail: string;
  /** Web-session ChatGPT levels only: the texts that identify the choice on the site. */
  webLabels?: string[];
}

export interface ReasoningControl {
  label: string;
  /** Weakest first. */
  options: ControlOption[];
  defaultValue: string;
  hint: string;
  /** The model runs at its one level; the selector is disabled and no step-down applies. */
  fixed?: boolean;
  membershipConfigurable?: boolean;
  combinedWithModel?: boolean;
}

export interface SpeedControl {
  label: string;
  options: ControlOption[];
  defaultValue: string;
  hint: string;
}

/** The one ladder every thinking level compares on; other values are unranked. */
export const EFFORT_RANK: Readonly<Record<string, number>> = Object.freeze({
  off: 0,
  none: 0,
  instant: 0,
  minimal: 1,
  low: 2,
  medium: 3,
  high: 4,
  xhigh: 5,
  max: 6,
  ultra: 7,
});

/** The speed tiers ever offered; `default` means nothing is sent. */
export const SERVICE_TIERS: readonly string[] = Object.freeze(['default', 'flex', 'fast']);

/** Where a member's model is looked at: its provider, model id and way of being reached. */
export interface ControlQuery {
  provider: ControlProvider | null | undefined;
  model?: string | null;
  auth?: ConnectionAuth | string | null;
}

export interface ControlValueQuery extends ControlQuery {
  value?: string | null;
}

/** The rank of a level on the ladder, or null when it is not on it. */
export function effortRank(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || !Object.hasOwn(EFFORT_RANK, value)) return null;
  return EFFORT_RANK[value] ?? null;
}

type OptionRow = readonly [value: string, label: string, detail?: string, webLabels?: readonly string[]];

interface Rule {
  providerId: string;
  matches(model: string, auth: string): boolean;
  options(model: string): readonly OptionRow[];
  defaultValue(model: string): string;
  hint: string;
  flags?: Pick<ReasoningControl, 'fixed' | 'membershipConfigurable' | 'combinedWithModel'>;
}

const lower = (s: string): string => s.toLowerCase();
const containsAny = (model: string, parts: readonly string[]): boolean => parts.some((p) => lower(model).includes(p));
const constant = <T>(v: T) => (): T => v;

const WEB_HINT = 'This is a combined ChatGPT website model/mode choice.';

// Web-session members: the site's own model-and-mode choices.
const WEB_RULES: readonly Rule[] = [
  {
    providerId: 'chatgpt',
    matches: (m) => m === 'gpt-5.5-instant',
    options: constant([['instant', 'Instant', 'Uses ChatGPT Instant.', ['Instant']]]),
    defaultValue: constant('instant'),
    hint: WEB_HINT,
    flags: { fixed: true, membershipConfigurable: true },
  },
  {
    providerId: 'chatgpt',
    matches: (m) => m === 'gpt-5.6-sol-pro',
    options: constant([['pro', 'Pro', 'Uses GPT-5.6 Sol Pro.', ['Pro']]]),
    defaultValue: constant('pro'),
    hint: WEB_HINT,
    flags: { fixed: true, membershipConfigurable: true },
  },
  {
    providerId: 'chatgpt',
    matches: (m) => m === 'gpt-5.6-sol',
    options: constant([
      ['medium', 'Medium', 'Balanced Sol reasoning.', ['Medium']],
      ['high', 'High', 'More Sol reasoning.', ['High']],
      ['xhigh', 'Extra high', 'Deepest standard Sol membership option.', ['Extra High', 'Extra high']],
    ]),
    defaultValue: constant('medium'),
    hint: 'ChatGPT membership options depend on your plan. Quorvane verifies the selected mode before sending.',
    flags: { membershipConfigurable: true, combinedWithModel: true },
  },
];

const CLAUDE_EFFORT = ['opus-5', 'fable-5', 'sonnet-5', 'opus-4-6', 'opus-4-7', 'opus-4-8', 'sonnet-4-6', 'opus-4-5'];
const CLAUDE_XHIGH = ['opus-5', 'fable-5', 'sonnet-5', 'opus-4-7', 'opus-4-8'];

const plain = (...values: [string, string][]): OptionRow[] => values.map(([v, l]) => [v, l]);

// Every other way of reaching a member; the first rule that matches wins.
const API_RULES: readonly Rule[] = [
  {
    providerId: 'chatgpt',
    matches: (_m, auth) => auth === 'chatgpt',
    options: constant([
      ['instant', 'Instant', 'No deliberate reasoning (effort: none).'],
      ['low', 'Low', 'Light reasoning.'],
      ['medium', 'Medium', 'Balanced reasoning.'],
      ['high', 'High', 'Deeper reasoning.'],
      ['xhigh', 'Extra high', 'Long-horizon coding and agentic work.'],
      ['max', 'Max', 'Deepest reasoning your plan serves.'],
    ]),
    defaultValue: constant('high'),
    hint: 'Sent as the thinking level on your own ChatGPT plan.',
  },
  {
    providerId: 'chatgpt',
    matches: (m) => /^gpt-6(?:[.-]|$)/i.test(m),
    options: constant([
      ['low', 'Low', 'Light reasoning.'],
      ['medium', 'Medium', 'Balanced reasoning.'],
      ['high', 'High', 'Deeper reasoning.'],
      ['xhigh', 'Extra high', 'Long-horizon coding and agentic work.'],
      ['max', 'Max', 'Deepest supported GPT-6 effort.'],
    ]),
    defaultValue: constant('high'),
    hint: 'Applied to the exact selected GPT-6 API model.',
  },
  {
    providerId: 'chatgpt',
    matches: (m) => /^gpt-5\.[2456](?:-|$)/i.test(m),
    options: constant([
      ['instant', 'Instant', 'No deliberate reasoning (API effort: none).'],
      ['low', 'Low', 'Light reasoning.'],
      ['medium', 'Medium', 'Balanced default.'],
      ['high', 'High', 'Deeper reasoning.'],
      ['xhigh', 'Extra high', 'Deepest reasoning this model supports.'],
    ]),
    defaultValue: constant('medium'),
    hint: 'Applied to the exact selected GPT-5 API model.',
  },
  {
    providerId: 'claude',
    matches: (m) => containsAny(m, CLAUDE_EFFORT),
    options: (m) => {
      const out: OptionRow[] = [
        ['low', 'Low', 'Fastest and lowest token use.'],
        ['medium', 'Medium', 'Balanced speed and depth.'],
        ['high', 'High', "Claude's quality-first default."],
      ];
      if (containsAny(m, CLAUDE_XHIGH)) out.push(['xhigh', 'Extra high', 'Long-horizon coding and agentic work.']);
      if (!containsAny(m, ['opus-4-5'])) out.push(['max', 'Max', 'Deepest supported Claude effort.']);
      return out;
    },
    defaultValue: constant('high'),
    hint: "Sent through Claude's native output_config.effort setting.",
  },
  {
    providerId: 'gemini',
    matches: (m) => containsAny(m, ['gemini-3.5-flash', 'gemini-3.6-flash', 'gemini-3.8-flash']),
    options: constant(plain(['minimal', 'Instant / minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'])),
    defaultValue: constant('medium'),
    hint: "Mapped by Gemini's OpenAI-compatible API to its native thinking level.",
  },
  {
    providerId: 'gemini',
    matches: (m) => containsAny(m, ['gemini-3-pro', 'gemini-3.1-pro']),
    options: constant(plain(['low', 'Low'], ['medium', 'Medium'], ['high', 'High'])),
    defaultValue: constant('high'),
    hint: 'Gemini Pro cannot turn thinking off.',
  },
  {
    providerId: 'gemini',
    matches: (m) => containsAny(m, ['gemini-3-flash', 'gemini-3.1-flash-lite']),
    options: constant(plain(['minimal', 'Instant / minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'])),
    defaultValue: (m) => (containsAny(m, ['flash-lite']) ? 'minimal' : 'high'),
    hint: "Mapped to Gemini's native thinking level.",
  },
  {
    providerId: 'gemini',
    matches: (m) => containsAny(m, ['gemini-2.5-flash']),
    options: constant(
      plain(['auto', 'Automatic'], ['none', 'Instant / off'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High']),
    ),
    defaultValue: constant('auto'),
    hint: 'Gemini 2.5 Flash supports dynamic thinking or an explicit level.',
  },
  {
    providerId: 'grok',
    matches: (m) => containsAny(m, ['grok-4.5', 'grok-4.7']),
    options: constant(plain(['low', 'Low'], ['medium', 'Medium'], ['high', 'High'])),
    defaultValue: constant('high'),
    hint: 'Grok always reasons; low is its fastest supported setting.',
  },
  {
    providerId: 'deepseek',
    matches: (m) => containsAny(m, ['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-flash']),
    options: constant(plain(['none', 'Instant / off'], ['high', 'High'], ['max', 'Max'])),
    defaultValue: constant('high'),
    hint: 'DeepSeek supports thinking off, or enabled at high/max.',
  },
  {
    providerId: 'mistral',
    matches: (m) => containsAny(m, ['mistral-small-latest', 'mistral-medium-3-5']),
    options: constant(plain(['none', 'Instant / off'], ['high', 'High'])),
    defaultValue: constant('none'),
    hint: 'Adjustable reasoning is documented for this Mistral model.',
  },
  {
    providerId: 'perplexity',
    matches: (m) => containsAny(m, ['sonar-deep-research']),
    options: constant(plain(['minimal', 'Minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'])),
    defaultValue: constant('medium'),
    hint: 'Controls Deep Research reasoning/search effort.',
  },
  {
    providerId: 'kimi',
    matches: (m) => containsAny(m, ['kimi-k3']),
    options: constant(plain(['max', 'Max (required)'])),
    defaultValue: constant('max'),
    hint: 'Kimi K3 always reasons at max effort.',
    flags: { fixed: true },
  },
  {
    providerId: 'kimi',
    matches: (m) => containsAny(m, ['kimi-k2.5', 'kimi-k2.6']),
    options: constant(plain(['none', 'Instant / off'], ['high', 'Thinking on'])),
    defaultValue: constant('high'),
    hint: 'Toggles native Kimi thinking for this model.',
  },
];

function readAuth(auth: ControlQuery['auth']): string {
  return typeof auth === 'string' && auth !== '' ? auth : 'api';
}

function readModel(model: ControlQuery['model']): string {
  return typeof model === 'string' ? model : '';
}

function buildControl(rule: Rule, model: string): ReasoningControl {
  const control: ReasoningControl = {
    label: 'Thinking level',
    options: rule.options(model).map(([value, label, detail, webLabels]) => {
      const option: ControlOption = { value, label, detail: detail ?? '' };
      if (webLabels) option.webLabels = [...webLabels];
      return option;
    }),
    defaultValue: rule.defaultValue(model),
    hint: rule.hint,
  };
  return { ...control, ...rule.flags };
}

/** The thinking-level control of this provider, model and way of reaching it, or null. */
export function getReasoningControl(query: ControlQuery): ReasoningControl | null {
  const { provider } = query;
  if (!provider || provider.kind === 'demo') return null;
  const model = readModel(query.model);
  const auth = readAuth(query.auth);
  const rules = auth === 'browser' ? WEB_RULES : API_RULES;
  const rule = rules.find((r) => r.providerId === provider.id && r.matches(model, auth));
  return rule ? buildControl(rule, model) : null;
}

/** One of the control's option values for a stored level (which may be null). */
export function clampEffortToSupported(control: ReasoningControl, value: string | null | undefined): string {
  if (typeof value === 'string' && control.options.some((o) => o.value === value)) return value;
  const rank = effortRank(value);
  if (rank === null) return control.defaultValue;
  const ranked = control.options.flatMap((o) => {
    const r = effortRank(o.value);
    return r === null ? [] : [{ value: o.value, rank: r }];
  });
  if (ranked.length === 0) return control.defaultValue;
  // The deepest level the model supports that is no stronger than what was asked;
  // a member that asked for less than the model allows gets the weakest, not the default.
  let best: { value: string; rank: number } | null = null;
  for (const o of ranked) if (o.rank <= rank && (!best || o.rank > best.rank)) best = o;
  if (best) return best.value;
  let weakest = ranked[0]!;
  for (const o of ranked) if (o.rank < weakest.rank) weakest = o;
  return weakest.value;
}

/** The level to send for a stored one; null when the model has no thinking-level control. */
export function resolveReasoningEffort(query: ControlValueQuery): string | null {
  const control = getReasoningControl(query);
  return control ? clampEffortToSupported(control, query.value) : null;
}

/** The next lower offered level below a stored one, or null. The stored level itself is untouched. */
export function stepDownReasoningEffort(query: ControlValueQuery): string | null {
  const control = getReasoningControl(query);
  if (!control || control.fixed || query.value == null) return null;
  const rank = effortRank(query.value);
  if (rank === null) return null;
  let best: { value: string; rank: number } | null = null;
  for (const o of control.options) {
    const r = effortRank(o.value);
    if (r !== null && r < rank && (!best || r > best.rank)) best = { value: o.value, rank: r };
  }
  return best?.value ?? null;
}

/** The speed control: ChatGPT members on the hosted relay only, whatever the model. */
export function getSpeedControl(query: ControlQuery): SpeedControl | null {
  if (!query.provider || query.provider.id !== 'chatgpt' || query.auth !== 'skarvel') return null;
  return {
    label: 'Speed',
    options: [
      { value: 'default', label: 'Standard', detail: 'Normal serving speed.' },
      { value: 'flex', label: 'Economy — slower', detail: 'Slower, and may briefly queue at busy times.' },
      { value: 'fast', label: 'Fast', detail: 'Replies up to about 2.5 times faster.' },
    ],
    defaultValue: 'default',
    hint: 'The serving speed of this member: how quickly OpenAI runs the same model.',
  };
}

/** The tier to send for a stored one, or null for the default tier (nothing sent). */
export function resolveServiceTier(query: ControlValueQuery): string | null {
  const control = getSpeedControl(query);
  if (!control) return null;
  const { value } = query;
  if (value == null || value === 'default') return null;
  return control.options.some((o) => o.value === value) ? value : null;
}
