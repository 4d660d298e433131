/*
 * Checks the wording helpers that turn a tool name or a member's state into a short phrase. The
 * same tool gets a present phrase while it runs and a finished phrase afterwards, and a work state
 * that names a tool reuses the present form. The cases go from exact entries, through names
 * matched by their prefix, to names with no entry, so the fallbacks are pinned as firmly as the
 * phrases.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_DOING, TOOL_DOING_WITH_TARGET, TOOL_VERBS, toolDoing, toolVerb, workStateWord } from '../../../renderer/app/meeting/wording.js';

describe('tool wording', () => {
  it('has a finished phrase for 34 tools, a present phrase for 41 and a target form for 5', () => {
    expect(Object.keys(TOOL_VERBS)).toHaveLength(34);
    expect(Object.keys(TOOL_DOING)).toHaveLength(41);
    // Keys come back in insertion order, so sorting keeps the check independent of how the table
    // is laid out.
    expect(Object.keys(TOOL_DOING_WITH_TARGET).sort()).toEqual(['list_dir', 'open_path', 'read_file', 'run_command', 'write_file']);
  });

  it.each([
    ['read_file', 'notes.md', 'reading notes.md'],
    ['write_file', 'app.ts', 'writing app.ts'],
    ['run_command', 'npm', 'running npm'],
    ['read_file', undefined, 'reading a file'],
    ['write_file', '', 'writing code'],
    ['web_fetch', 'example', 'reading a web page'],
    ['remember', undefined, 'saving a note'],
    ['computer_zoom', undefined, 'using computer control'],
    ['vault_rename', undefined, 'using the vault'],
    ['workspace_delete', undefined, 'working in the project folder'],
    ['notes_delete', undefined, 'working with the meeting notes'],
    ['teleport', undefined, 'working'],
    [undefined, undefined, 'working'],
    ['toString', undefined, 'working'],
  ])('toolDoing(%s, %s) is %j', (tool, detail, expected) => {
    // An empty detail counts as none: write_file with '' reads 'writing code'. A detail is ignored
    // for a tool without a target form, as web_fetch shows. The toString case proves that names
    // inherited from Object.prototype are not taken for table entries.
    expect(toolDoing(tool, detail)).toBe(expected);
  });

  it.each([
    ['read_file', 'read a file'],
    ['computer_click', 'clicked'],
    ['vault_update', 'used the vault (update)'],
    ['computer_scroll', 'used computer control (scroll)'],
    ['workspace_delete', 'used the project folder (delete)'],
    ['notes_delete', 'used the meeting notes (delete)'],
    ['remember', 'remember'],
    ['recall', 'recall'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('toolVerb(%s) is %j', (tool, expected) => {
    // A known prefix without its own entry keeps the rest in brackets, so vault_update gives 'used
    // the vault (update)'. A name with neither comes back unchanged.
    expect(toolVerb(tool)).toBe(expected);
  });

  it.each([
    [{ status: 'tool', tool: 'read_file', detail: 'a.md' }, 'reading a.md'],
    [{ status: 'tool', tool: 'generate_image', detail: null }, 'drawing an image'],
    [{ status: 'thinking' }, 'thinking'],
    [{ status: 'done' }, 'finished'],
    [{ status: 'failed' }, 'failed'],
    [{ status: 'stopped' }, 'stopped'],
    [{ status: 'paused' }, 'paused'],
    [{}, ''],
    [null, ''],
  ])('workStateWord(%j) is %j', (panel, expected) => {
    expect(workStateWord(panel)).toBe(expected);
  });
});
