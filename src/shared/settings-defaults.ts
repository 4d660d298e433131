// Every settings key with its default, shared by the desktop and the page's
// browser preview, so the preview starts from the settings a new install has.

import type { Settings } from './types.js';

export const SETTINGS_VERSION = 4;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Every key the settings hold, with its default. Frozen: callers get copies. */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze<Settings>({
  version: SETTINGS_VERSION,
  theme: 'dark',
  textSize: 'medium',
  tutorialHidden: false,
  spellcheckEnabled: true,
  chatStyle: 'managed',
  leaderSeatId: null,
  codeWriterSeatIds: [],
  noteTakerSeatIds: [],
  researcherSeatIds: [],
  brainstormerSeatIds: [],
  reviewerSeatIds: [],
  parallelThinking: false,
  maxAiTurnsPerMessage: 8,
  agentToolSteps: 40,
  contextMessageLimit: 60,
  contextCharCap: 120000,
  contextCompactPct: 40,
  enabledPlugins: [],
  connections: [],
  agentPermissions: { files: 'ask', web: 'ask', subagents: 'ask', email: 'none', shell: 'none', computer: 'none' },
  agentFolders: [],
  agentFileScope: 'folders',
  agentProtectSecrets: true,
  agentAllowAllFiles: false,
  apiKeyModeRetired: false,
  openclawServiceSafeMode: false,
  computerArmDefaultMinutes: 15,
  vaultPath: null,
  vaultAutoMeetingNotes: true,
  noteTakerAutoNotes: true,
  dictationSmartFix: true,
  imageRouting: 'provider',
  kordaneVoice: 'marin',
  kordaneModel: 'gpt-realtime',
  kordaneSeatVoices: {},
  agentGuardWebAfterEmail: true,
  onboarded: false,
  updateChannel: 'stable',
  sidebarCollapsed: false,
  selectedProjectId: null,
});

/** A fresh, unfrozen copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}
