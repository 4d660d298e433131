// Page-wide constants and tables shared by the meeting screen, the voice code
// and the setup screens.
import type { MeetingStyle } from './types.js';

/** The most members seated in one meeting; the same limit as the main process. */
export const MAX_MEMBERS = 50;
/** The page's copy of the switch for web-session members: off, so the browser method is never offered. */
export const MEMBERSHIP_ENABLED = false;
/**
 * The providers the main process answers on this computer. Their catalog rows
 * are hidden, so the catalog the page receives leaves them out: a member of one
 * is a demo member whatever way of reaching it is stored.
 */
export const DEMO_PROVIDER_IDS: readonly string[] = ['demo-chair', 'demo-coder'];
/** The maker's web site; the download page is this plus "/quorvane". */
export const WEBSITE_URL = 'https://vennick.com';
/** The maker's account service, as the page names it. */
export const SERVICE = 'Vennick Zenthra';
/** Mid-work narration longer than this is folded in the transcript. */
export const LONG_NARRATION_CHARS = 600;
/** Finished live work panels stay this long after the round ends. */
export const WORK_HIDE_AFTER_MS = 9000;

export const INSPECTOR_TABS = ['Board', 'Context', 'Activity', 'Images', 'Files'] as const;
export type InspectorTab = (typeof INSPECTOR_TABS)[number];

/**
 * The system message the meeting engine posts when a member fails:
 * "⚠️ **<name>** couldn’t reply: <reason>" (either apostrophe, or "could not").
 */
export const FAILURE_RE = /^\s*\u26A0\uFE0F\s*\*\*([^\n]+?)\*\*\s*(?:couldn’t reply|couldn't reply|could not reply)\s*:\s*([\s\S]+)$/;

export interface StyleRow {
  icon: string;
  title: string;
  desc: string;
}

export const STYLES: Readonly<Record<MeetingStyle, StyleRow>> = {
  managed: {
    icon: 'chair',
    title: 'Managed',
    desc: 'The chair answers first, directs who speaks next, and keeps the board working until it’s fully satisfied. Code always goes to the code writers.',
  },
  roundtable: {
    icon: 'round',
    title: 'Round table',
    desc: 'Every member replies in seat order, pass after pass, until the whole board agrees the work is done. With Parallel replies on, each pass runs all at once.',
  },
  brainstorm: {
    icon: 'bolt',
    title: 'Brainstorm',
    desc: 'Free-for-all passes for breadth and new angles rather than early agreement. With Parallel replies on, everyone answers at the same time.',
  },
  solo: {
    icon: 'chat',
    title: 'Solo',
    desc: 'Only the chair replies — a normal one-on-one chat.',
  },
};

/** The page's provider-logo folder. */
export const PROVIDER_LOGO_DIR = 'assets/providers/';

export const PROVIDER_LOGOS: Readonly<Record<string, string>> = {
  chatgpt: 'chatgpt.svg',
  claude: 'claude.svg',
  gemini: 'gemini.svg',
  grok: 'grok.svg',
  deepseek: 'deepseek.svg',
  mistral: 'mistral.svg',
  perplexity: 'perplexity.svg',
  cohere: 'cohere.svg',
  kimi: 'kimi.svg',
  anara: 'anara.png',
  openrouter: 'openrouter.svg',
};

export interface ConnectFact {
  icon: string;
  text: string;
}

export interface ConnectMethod {
  label: string;
  tag: string;
  desc: string;
  facts: readonly ConnectFact[];
}

export type ConnectMethodKey = 'skarvel' | 'browser' | 'chatgpt';

export const CONNECT_METHODS: Readonly<Record<ConnectMethodKey, ConnectMethod>> = {
  skarvel: {
    label: 'Zenthra Mode',
    tag: 'Recommended',
    desc: 'Vennick Zenthra runs this model on its own key. Nothing to sign in to, no key to paste.',
    facts: [
      { icon: 'shield', text: 'Most reliable — a supported API, not a scraped website' },
      { icon: 'key', text: 'Your prompts go to Vennick Zenthra’s proxy, then to the provider' },
    ],
  },
  browser: {
    label: 'Membership (Beta)',
    tag: 'Beta',
    desc: 'Signs in to the provider’s own website inside the app and relays messages through the account you already have — a free one works.',
    facts: [
      { icon: 'alert', text: 'Beta — can break whenever the provider changes their site' },
      { icon: 'info', text: 'Automated use may be against that provider’s terms' },
    ],
  },
  chatgpt: {
    label: 'Sign in with ChatGPT',
    tag: 'New',
    desc: 'Connects your own ChatGPT account — this member runs on the ChatGPT Plus or Pro plan you already pay for.',
    facts: [
      { icon: 'shield', text: 'OpenAI’s official sign-in — your password never touches Quorvane' },
      { icon: 'info', text: 'You set this app’s weekly usage cap in ChatGPT settings → Usage' },
    ],
  },
};

export type RoleListKey = 'codeWriterSeatIds' | 'noteTakerSeatIds' | 'researcherSeatIds' | 'brainstormerSeatIds' | 'reviewerSeatIds';

export interface MultiRole {
  key: RoleListKey;
  icon: string;
  label: string;
  on: string;
  off: string;
}

/** The roles several members may hold at once; the chair is single-holder and kept apart. */
export const MULTI_ROLES: readonly MultiRole[] = [
  { key: 'codeWriterSeatIds', icon: 'file', label: 'Code writer', on: ' added to the code writers.', off: ' no longer writes code.' },
  { key: 'noteTakerSeatIds', icon: 'book', label: 'Note taker', on: " now takes this board's notes.", off: ' no longer takes notes.' },
  { key: 'researcherSeatIds', icon: 'search', label: 'Researcher', on: " now does the board's research.", off: ' is no longer a researcher.' },
  { key: 'brainstormerSeatIds', icon: 'bolt', label: 'Brainstormer', on: ' now brainstorms fresh ideas.', off: ' is no longer a brainstormer.' },
  {
    key: 'reviewerSeatIds',
    icon: 'eye',
    label: 'Reviewer',
    on: " now reviews the board's work before it counts as done.",
    off: ' is no longer a reviewer.',
  },
];

export interface SettingsSection {
  title: string;
  icon: string;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { title: 'Meeting', icon: 'chair' },
  { title: 'Appearance', icon: 'brush' },
  { title: 'AI Members', icon: 'users' },
  { title: 'Agent tools & permissions', icon: 'shield' },
  { title: 'Computer control', icon: 'screen' },
  { title: 'Knowledge Vault', icon: 'book' },
  { title: 'Images', icon: 'image' },
  { title: 'Files', icon: 'file' },
  { title: 'Account', icon: 'user' },
  { title: 'Updates & backups', icon: 'refresh' },
  { title: 'Plugins', icon: 'plug' },
  { title: 'Tutorial', icon: 'brain' },
  { title: 'About', icon: 'info' },
];

/** Timings of dictation: the recorded-clip path and the live path. */
export const DICTATE = {
  silenceStopMs: 5500,
  speechRms: 0.015,
  interimEveryMs: 3000,
  interimUntilMs: 90000,
  hardStopMs: 115000,
  liveHardStopMs: 290000,
  phrasePauseMs: 900,
  liveQuietStopMs: 6000,
  graceBeforeSpeechMs: 20000,
} as const;
