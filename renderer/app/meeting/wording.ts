// How the page words agent tool actions: what a member did (activity lines, work
// steps), what it is doing now (the board status line, work slices).
import type { WorkPanel } from '../types.js';

/** What a member did, per tool. */
export const TOOL_VERBS: Readonly<Record<string, string>> = {
  read_file: 'read a file',
  write_file: 'wrote a file',
  list_dir: 'listed a folder',
  open_path: 'opened a file for you',
  web_fetch: 'read a web page',
  run_command: 'ran a command',
  search_email: 'searched your email',
  read_email: 'read your email',
  spawn_subagent: 'spawned a sub-agent',
  check_on_others: 'checked on the other members',
  generate_image: 'made an image',
  vault_search: 'searched the vault',
  vault_read: 'read a vault note',
  vault_create_note: 'saved a vault note',
  vault_append: 'updated a vault note',
  vault_save_meeting: 'saved meeting notes',
  vault_create_canvas: 'made a canvas',
  notes_append: 'took meeting notes',
  notes_write: 'wrote the meeting notes',
  notes_read: 'read the meeting notes',
  notes_list: 'checked the notes folder',
  workspace_write: 'wrote a project file',
  workspace_append: 'extended a project file',
  workspace_read: 'read a project file',
  workspace_list: 'checked the project folder',
  computer_screenshot: 'took a screenshot',
  computer_device_status: 'checked device status',
  computer_list_windows: 'listed open windows',
  computer_list_apps: 'listed running apps',
  computer_open_url: 'opened a web page',
  computer_click: 'clicked',
  computer_type_text: 'typed',
  computer_run_command: 'ran a computer command',
  computer_run_app: 'launched an app',
};

/** What a member is doing now, per tool. */
export const TOOL_DOING: Readonly<Record<string, string>> = {
  read_file: 'reading a file',
  write_file: 'writing code',
  list_dir: 'looking through a folder',
  open_path: 'opening a file for you',
  web_fetch: 'reading a web page',
  run_command: 'running a command',
  search_email: 'searching your email',
  read_email: 'reading an email',
  spawn_subagent: 'briefing a helper agent',
  check_on_others: 'checking on the other members',
  generate_image: 'drawing an image',
  remember: 'saving a note',
  recall: 'checking its notes',
  vault_search: 'searching the vault',
  vault_read: 'reading a vault note',
  vault_create_note: 'writing a vault note',
  vault_append: 'updating a vault note',
  vault_update: 'updating a vault note',
  vault_backlinks: 'following vault links',
  vault_list: 'browsing the vault',
  vault_save_meeting: 'saving meeting notes',
  vault_create_canvas: 'drawing a canvas',
  notes_append: 'taking notes',
  notes_write: 'writing up the notes',
  notes_read: 'reading the meeting notes',
  notes_list: 'checking the notes folder',
  workspace_write: 'writing a project file',
  workspace_append: 'extending a project file',
  workspace_read: 'reading a project file',
  workspace_list: 'checking the project folder',
  computer_screenshot: 'taking a screenshot',
  computer_device_status: 'checking your screen',
  computer_list_windows: 'looking at open windows',
  computer_list_apps: 'looking at running apps',
  computer_open_url: 'opening a web page',
  computer_click: 'clicking',
  computer_scroll: 'scrolling',
  computer_type_text: 'typing',
  computer_key_press: 'pressing a key',
  computer_run_command: 'running a computer command',
  computer_run_app: 'launching an app',
};

/** The verb that is followed by the tool's detail (a file name, a command word). */
export const TOOL_DOING_WITH_TARGET: Readonly<Record<string, string>> = {
  read_file: 'reading',
  write_file: 'writing',
  list_dir: 'looking through',
  open_path: 'opening',
  run_command: 'running',
};

/** The word a collapsed work slice shows for each status. */
export const WORK_STATUS_WORD: Readonly<Record<string, string>> = {
  thinking: 'thinking',
  tool: 'working',
  done: 'finished',
  failed: 'failed',
  stopped: 'stopped',
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const DOING_BY_PREFIX: ReadonlyArray<readonly [string, string]> = [
  ['computer_', 'using computer control'],
  ['vault_', 'using the vault'],
  ['workspace_', 'working in the project folder'],
  ['notes_', 'working with the meeting notes'],
];

const VERB_BY_PREFIX: ReadonlyArray<readonly [string, string]> = [
  ['computer_', 'used computer control'],
  ['vault_', 'used the vault'],
  ['workspace_', 'used the project folder'],
  ['notes_', 'used the meeting notes'],
];

/** What a member is doing now: ‘reading notes.md’, "drawing an image", "working". */
export function toolDoing(tool?: string | null, detail?: string | null): string {
  const name = typeof tool === 'string' ? tool : '';
  const target = own(TOOL_DOING_WITH_TARGET, name);
  if (detail && target) return `${target} ${detail}`;
  const doing = own(TOOL_DOING, name);
  if (doing) return doing;
  for (const [prefix, phrase] of DOING_BY_PREFIX) if (name.startsWith(prefix)) return phrase;
  return 'working';
}

/** What a member did: "read a file", ‘used the vault (update)’, or the tool's own name. */
export function toolVerb(tool?: string | null): string {
  const name = typeof tool === 'string' ? tool : '';
  const verb = own(TOOL_VERBS, name);
  if (verb) return verb;
  for (const [prefix, phrase] of VERB_BY_PREFIX) if (name.startsWith(prefix)) return `${phrase} (${name.slice(prefix.length)})`;
  return name;
}

/** The state word of a work slice: a running tool is told by the tool itself. */
export function workStateWord(panel: Pick<WorkPanel, 'status' | 'tool' | 'detail'> | null | undefined): string {
  const status = panel?.status;
  if (status === 'tool') return toolDoing(panel?.tool, panel?.detail);
  if (typeof status !== 'string' || status === '') return '';
  return own(WORK_STATUS_WORD, status) ?? status;
}
