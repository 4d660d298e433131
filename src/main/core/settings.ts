// How a stored settings object is completed from the defaults and brought to
// the current version, and the one-level merge of a patch. The Store owns the
// file and the cached object; these are the pure rules.

import type { Settings, SettingsKey, SettingsPatch } from '../../shared/types.js';
import { DEFAULT_SETTINGS, SETTINGS_VERSION, defaultSettings } from '../../shared/settings-defaults.js';
import { isPlainObject } from './util.js';

export { DEFAULT_SETTINGS, SETTINGS_VERSION, defaultSettings };

export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze(Object.keys(DEFAULT_SETTINGS) as SettingsKey[]);

const KNOWN_KEYS: ReadonlySet<string> = new Set(SETTINGS_KEYS);

export function isSettingsKey(key: string): key is SettingsKey {
  return KNOWN_KEYS.has(key);
}

/**
 * Only the patch's keys that are settings keys, so the page cannot store
 * anything else; other keys are dropped without a message.
 */
export function pickKnownSettings(patch: unknown): SettingsPatch {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(patch)) return out;
  for (const key of Object.keys(patch)) if (isSettingsKey(key)) out[key] = patch[key];
  return out as SettingsPatch;
}

/** The current settings with every top-level key of the patch laid over them. */
export function mergeSettings(current: Settings, patch: SettingsPatch): Settings {
  return { ...current, ...patch };
}

export interface CompletedSettings {
  settings: Settings;
  /** A migration changed the object, so it is due to be written. */
  migrated: boolean;
}

/**
 * A stored settings object (null when there was none) completed with every
 * missing default and migrated to the current version. Filling defaults alone
 * does not make the object due for writing; a migration does. Keys that an
 * older version stored and the defaults no longer hold are kept.
 */
export function completeSettings(stored: Record<string, unknown> | null): CompletedSettings {
  const obj: Record<string, unknown> = stored ? { ...stored } : {};
  for (const key of SETTINGS_KEYS) {
    if (!(key in obj)) obj[key] = structuredClone(DEFAULT_SETTINGS[key]);
  }
  let migrated = false;

  // Version 3: one code writer became a list of them.
  if ('codeWriterSeatId' in obj) {
    const old = obj['codeWriterSeatId'];
    const list = obj['codeWriterSeatIds'];
    if (!(Array.isArray(list) && list.length > 0)) {
      obj['codeWriterSeatIds'] = typeof old === 'string' && old !== '' ? [old] : [];
    }
    delete obj['codeWriterSeatId'];
    migrated = true;
  }

  // Version 4: every member carries its thinking level, null meaning the model's default.
  const connections = Array.isArray(obj['connections']) ? (obj['connections'] as unknown[]) : [];
  const lacksEffort = connections.some((c) => isPlainObject(c) && !('reasoningEffort' in c));
  const version = obj['version'];
  if (!(typeof version === 'number' && version >= SETTINGS_VERSION) || lacksEffort) {
    if (lacksEffort) {
      obj['connections'] = connections.map((c) =>
        isPlainObject(c) && !('reasoningEffort' in c) ? { ...c, reasoningEffort: null } : c,
      );
    }
    obj['version'] = SETTINGS_VERSION;
    migrated = true;
  }

  return { settings: obj as unknown as Settings, migrated };
}
