/*
 * Holds the page's static tables to what other code relies on: each icon they name must exist in
 * the symbol set, and the settings sections must keep their titles and order.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../../../renderer/app/kit/icons.js';
import { CONNECT_METHODS, MULTI_ROLES, SETTINGS_SECTIONS, STYLES } from '../../../renderer/app/tables.js';

describe('page tables', () => {
  it('names only icons of the symbol set', () => {
    const known = new Set<string>(ICON_NAMES);
    const used = [
      ...Object.values(STYLES).map((s) => s.icon),
      ...MULTI_ROLES.map((r) => r.icon),
      ...SETTINGS_SECTIONS.map((s) => s.icon),
      ...Object.values(CONNECT_METHODS).flatMap((m) => m.facts.map((f) => f.icon)),
    ];
    // Comparing the filtered list with an empty one makes a failure print the unknown icon names
    // themselves.
    expect(used.filter((name) => !known.has(name))).toEqual([]);
  });

  it('lists the settings sections in order, Account with the user icon', () => {
    // The comparison is exact, so adding, renaming or moving a section means changing this list as
    // well.
    expect(SETTINGS_SECTIONS.map((s) => s.title)).toEqual([
      'Meeting', 'Appearance', 'AI Members', 'Agent tools & permissions', 'Computer control', 'Knowledge Vault',
      'Images', 'Files', 'Account', 'Updates & backups', 'Plugins', 'Tutorial', 'About',
    ]);
    expect(SETTINGS_SECTIONS.find((s) => s.title === 'Account')?.icon).toBe('user');
  });
});
