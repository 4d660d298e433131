// The one table of request and event channels. The main process registers a
// handler for every request channel listed here and the page bridge exposes one
// function per entry, so the two sides cannot drift apart.

export interface GuardOptions {
  /** Most UTF-16 code units in any one string inside an argument. */
  maxString?: number;
  /** A raw byte buffer or typed view is accepted as a leaf value. */
  allowBuffers?: boolean;
  /** Most bytes in one accepted buffer; read only with `allowBuffers`. */
  maxBufferBytes?: number;
}

/**
 * One row of the request table. `name` is the key that `requestChannel` looks up and `bridge`
 * becomes a method of `QuorvaneBridge`, so the two travel together but need not resemble each
 * other. `guard` and `raw` pull in opposite directions: the first tunes the payload guard, the
 * second does without it. The type would accept both on one row, but no row in the table sets
 * both. A row with neither, such as `rooms:list`, gets the default limits.
 */
export interface RequestChannel {
  /**
   * Needs a colon between family and action, as in `rooms:list`. `ChannelFamilyName` matches the
   * whole union of names against one pattern, so a single name without a colon turns that type
   * into `never`, and `UNAVAILABLE_SENTENCES` is then no longer checked for a sentence per family.
   */
  readonly name: string;
  /**
   * Written out by hand, not derived from `name`: `settings:get` is `getSettings`, while
   * `workspace:status` is `workspaceStatus`. It has to be unique in the table, and it must not be
   * `on`, which `QuorvaneBridge` uses for event subscriptions.
   */
  readonly bridge: string;
  /** Wider limits than the defaults, fixed here and never taken from a payload. */
  readonly guard?: GuardOptions;
  /** Registered without the payload guard; the handler checks its own arguments. */
  readonly raw?: boolean;
}

/** Largest file the artifact store keeps (25 MiB). */
export const ARTIFACT_MAX_BYTES = 25 * 1024 * 1024;
/** A dropped file's bytes ride in one buffer, with a little room for framing. */
export const EXTRACT_MAX_BUFFER_BYTES = ARTIFACT_MAX_BYTES + 1024;

/**
 * `as const` keeps each name as a literal type and `satisfies` checks the rows without widening
 * them; annotating the array as `RequestChannel[]` instead would reduce the derived name types to
 * plain `string`. A row that opens a new family does not compile until `UNAVAILABLE_SENTENCES` has
 * a sentence for it. The buffer limit of `composer:extract` is 26,214,400 + 1,024 = 26,215,424
 * bytes, and its constant has to be declared above this array because the rows are evaluated at
 * load. Base64 spends 4 characters on 3 bytes, so the 2,000,000 of `account:transcribe` hold a
 * clip of about 1,500,000 bytes.
 */
export const REQUEST_CHANNELS = [
  { name: 'app:info', bridge: 'appInfo' },
  { name: 'app:openExternal', bridge: 'openExternal' },
  { name: 'settings:get', bridge: 'getSettings' },
  { name: 'settings:save', bridge: 'saveSettings' },
  { name: 'account:status', bridge: 'accountStatus' },
  { name: 'account:signIn', bridge: 'accountSignIn' },
  { name: 'account:signOut', bridge: 'accountSignOut' },
  { name: 'account:refresh', bridge: 'accountRefresh' },
  { name: 'account:acceptConsents', bridge: 'accountAcceptConsents' },
  { name: 'account:emailOptIn', bridge: 'accountEmailOptIn' },
  { name: 'account:skarvelProviders', bridge: 'accountSkarvelProviders' },
  { name: 'account:skarvelImageProviders', bridge: 'accountSkarvelImageProviders' },
  // A long dictation take's recorded clip arrives as base64 text.
  { name: 'account:transcribe', bridge: 'accountTranscribe', guard: { maxString: 2_000_000 } },
  { name: 'dictation:start', bridge: 'dictationStart' },
  { name: 'dictation:audio', bridge: 'dictationAudio', raw: true },
  { name: 'dictation:commit', bridge: 'dictationCommit' },
  { name: 'dictation:stop', bridge: 'dictationStop' },
  { name: 'dictation:polish', bridge: 'dictationPolish' },
  { name: 'kordane:start', bridge: 'kordaneStart' },
  { name: 'kordane:audio', bridge: 'kordaneAudio', raw: true },
  { name: 'kordane:stop', bridge: 'kordaneStop' },
  { name: 'kordane:tts', bridge: 'kordaneTts' },
  { name: 'composer:attach', bridge: 'composerAttach' },
  { name: 'composer:extract', bridge: 'composerExtract', guard: { allowBuffers: true, maxBufferBytes: EXTRACT_MAX_BUFFER_BYTES } },
  { name: 'composer:ocr', bridge: 'composerOcr', guard: { maxString: 11_000_000 } },
  { name: 'agent:capabilities', bridge: 'agentCapabilities' },
  { name: 'agent:setFileScope', bridge: 'agentSetFileScope' },
  { name: 'agent:setProtectSecrets', bridge: 'agentSetProtectSecrets' },
  { name: 'agent:setAllowAllFiles', bridge: 'agentSetAllowAllFiles' },
  { name: 'agent:setPermissions', bridge: 'agentSetPermissions' },
  { name: 'agent:addFolder', bridge: 'agentAddFolder' },
  { name: 'agent:removeFolder', bridge: 'agentRemoveFolder' },
  { name: 'agent:confirmResponse', bridge: 'agentConfirmResponse' },
  { name: 'agent:activity', bridge: 'agentActivity' },
  { name: 'agent:setGuard', bridge: 'agentSetGuard' },
  { name: 'google:status', bridge: 'googleStatus' },
  { name: 'google:connect', bridge: 'googleConnect' },
  { name: 'google:disconnect', bridge: 'googleDisconnect' },
  { name: 'siwc:status', bridge: 'siwcStatus' },
  { name: 'siwc:connect', bridge: 'siwcConnect' },
  { name: 'siwc:disconnect', bridge: 'siwcDisconnect' },
  { name: 'openclaw:status', bridge: 'openclawStatus' },
  { name: 'openclaw:setup', bridge: 'openclawSetup' },
  { name: 'openclaw:start', bridge: 'openclawStart' },
  { name: 'openclaw:stop', bridge: 'openclawStop' },
  { name: 'openclaw:repair', bridge: 'openclawRepair' },
  { name: 'openclaw:update', bridge: 'openclawUpdate' },
  { name: 'openclaw:rollback', bridge: 'openclawRollback' },
  { name: 'openclaw:uninstall', bridge: 'openclawUninstall' },
  { name: 'openclaw:selftest', bridge: 'openclawSelftest' },
  { name: 'openclaw:arm', bridge: 'openclawArm' },
  { name: 'openclaw:disarm', bridge: 'openclawDisarm' },
  { name: 'openclaw:setServiceSafeMode', bridge: 'openclawSetServiceSafeMode' },
  { name: 'vault:status', bridge: 'vaultStatus' },
  { name: 'vault:openFolder', bridge: 'vaultOpenFolder' },
  { name: 'vault:openInObsidian', bridge: 'vaultOpenInObsidian' },
  { name: 'vault:reveal', bridge: 'vaultReveal' },
  { name: 'vault:connect', bridge: 'vaultConnect' },
  { name: 'vault:move', bridge: 'vaultMove' },
  { name: 'vault:export', bridge: 'vaultExport' },
  { name: 'vault:setAutoMeetingNotes', bridge: 'vaultSetAutoMeetingNotes' },
  { name: 'context:status', bridge: 'contextStatus' },
  { name: 'context:compact', bridge: 'contextCompact' },
  { name: 'context:reset', bridge: 'contextReset' },
  { name: 'notes:status', bridge: 'notesStatus' },
  { name: 'notes:openFolder', bridge: 'notesOpenFolder' },
  { name: 'workspace:status', bridge: 'workspaceStatus' },
  { name: 'workspace:openFolder', bridge: 'workspaceOpenFolder' },
  { name: 'editors:list', bridge: 'listEditors' },
  { name: 'workspace:openInEditor', bridge: 'workspaceOpenInEditor' },
  { name: 'updates:check', bridge: 'checkForUpdates' },
  { name: 'updates:state', bridge: 'updateState' },
  { name: 'updates:install', bridge: 'installUpdate' },
  { name: 'backups:openFolder', bridge: 'openBackupsFolder' },
  { name: 'artifacts:list', bridge: 'listArtifacts' },
  { name: 'artifacts:preview', bridge: 'artifactPreview' },
  { name: 'artifacts:usage', bridge: 'artifactUsage' },
  { name: 'artifacts:open', bridge: 'openArtifact' },
  { name: 'artifacts:showInFolder', bridge: 'showArtifactInFolder' },
  { name: 'artifacts:saveAs', bridge: 'saveArtifactAs' },
  { name: 'artifacts:delete', bridge: 'deleteArtifact' },
  { name: 'artifacts:openFolder', bridge: 'openArtifactsFolder' },
  { name: 'providers:catalog', bridge: 'providerCatalog' },
  { name: 'connections:list', bridge: 'listConnections' },
  { name: 'connections:add', bridge: 'addConnection' },
  { name: 'connections:update', bridge: 'updateConnection' },
  { name: 'connections:remove', bridge: 'removeConnection' },
  { name: 'connections:test', bridge: 'testConnection' },
  { name: 'connections:models', bridge: 'listModels' },
  { name: 'connections:controls', bridge: 'connectionControls' },
  { name: 'membership:signIn', bridge: 'memberSignIn' },
  { name: 'membership:signOut', bridge: 'memberSignOut' },
  { name: 'membership:status', bridge: 'memberStatus' },
  { name: 'projects:list', bridge: 'listProjects' },
  { name: 'projects:create', bridge: 'createProject' },
  { name: 'projects:update', bridge: 'updateProject' },
  { name: 'projects:delete', bridge: 'deleteProject' },
  { name: 'rooms:list', bridge: 'listRooms' },
  { name: 'rooms:get', bridge: 'getRoom' },
  { name: 'rooms:getRecent', bridge: 'getRoomRecent' },
  { name: 'rooms:getEarlier', bridge: 'getRoomEarlier' },
  { name: 'rooms:create', bridge: 'createRoom' },
  { name: 'rooms:setProject', bridge: 'setRoomProject' },
  { name: 'rooms:rename', bridge: 'renameRoom' },
  { name: 'rooms:delete', bridge: 'deleteRoom' },
  { name: 'rooms:setSeats', bridge: 'setRoomSeats' },
  { name: 'rooms:setStyle', bridge: 'setRoomStyle' },
  { name: 'rooms:clear', bridge: 'clearRoom' },
  { name: 'chat:send', bridge: 'sendMessage', guard: { maxString: 36_000_000 } },
  { name: 'chat:stop', bridge: 'stopRound' },
  { name: 'chat:isRunning', bridge: 'isRunning' },
  { name: 'chat:queue', bridge: 'queuePrompt' },
  { name: 'chat:queueEdit', bridge: 'editQueuedPrompt' },
  { name: 'chat:queueDelete', bridge: 'deleteQueuedPrompt' },
  { name: 'chat:queueSendNow', bridge: 'sendQueuedPromptNow' },
  { name: 'chat:queueList', bridge: 'listQueuedPrompts' },
  { name: 'chat:interject', bridge: 'interjectMessage', guard: { maxString: 36_000_000 } },
  { name: 'chat:liveStatus', bridge: 'liveStatus' },
  { name: 'plugins:list', bridge: 'listPlugins' },
  { name: 'plugins:setEnabled', bridge: 'setPluginEnabled' },
  { name: 'plugins:openFolder', bridge: 'openPluginFolder' },
  { name: 'minutes:export', bridge: 'exportMinutes' },] as const satisfies readonly RequestChannel[];

/**
 * Indexing the array type by `number` and then by `name` gives the union of the literal names, so
 * a new row extends this type without a second edit. Two rows with the same name collapse into one
 * member here, which means the compiler does not report the duplicate.
 */
export type RequestChannelName = (typeof REQUEST_CHANNELS)[number]['name'];
/**
 * `QuorvaneBridge` maps over this union, so each row becomes a required method of the page's
 * bridge object. Renaming a `bridge` value therefore breaks the page's typed calls at compile
 * time.
 */
export type BridgeFunctionName = (typeof REQUEST_CHANNELS)[number]['bridge'];

/** The family of a channel: the part of its name before the colon. */
export type ChannelFamilyName = RequestChannelName extends `${infer F}:${string}` ? F : never;

/**
 * What a channel answers while the part of Quorvane behind it is not in this
 * build: one sentence per family, naming the feature as the user knows it.
 */
export const UNAVAILABLE_SENTENCES: Readonly<Record<ChannelFamilyName, string>> = {
  app: 'Application details are not available in this build.',
  settings: 'Settings are not available in this build.',
  account: 'The Quorvane account is not available in this build.',
  dictation: 'Voice input is not available in this build.',
  kordane: 'Kordane voice mode is not available in this build.',
  composer: 'Attaching files is not available in this build.',
  agent: "The AI members' agent tools are not available in this build.",
  google: 'Gmail is not available in this build.',
  siwc: 'Sign in with ChatGPT is not available in this build.',
  openclaw: 'Computer control is not available in this build.',
  vault: 'The knowledge vault is not available in this build.',
  context: "The meeting's context controls are not available in this build.",
  notes: 'Meeting notes are not available in this build.',
  workspace: 'The code workspace is not available in this build.',
  editors: 'Opening code editors is not available in this build.',
  updates: 'Updates are not available in this build.',
  backups: 'Backups are not available in this build.',
  artifacts: 'Generated files are not available in this build.',
  providers: 'The list of AI providers is not available in this build.',
  connections: 'AI member connections are not available in this build.',
  membership: 'Membership sign-in is not available in this build.',
  projects: 'Projects are not available in this build.',
  rooms: 'Meetings are not available in this build.',
  chat: 'Sending messages is not available in this build.',
  plugins: 'Plugins are not available in this build.',
  minutes: 'Exporting minutes is not available in this build.',
};

/**
 * Names of what the main process pushes to the page, such as the `account:changed` that follows
 * the account refresh at start-up. This is a separate namespace from the requests:
 * `agent:activity` and `openclaw:arm` stand in both tables, so a name alone does not tell which
 * kind of channel is meant. Families found only here, such as `msg` or `round`, need no entry in
 * `UNAVAILABLE_SENTENCES`, whose keys come from the request names.
 */
export const EVENT_CHANNELS = [
  'seat:thinking',
  'msg:delta',
  'msg:final',
  'round:started',
  'round:finished',
  'room:updated',
  'update:status',
  'update:progress',
  'agent:confirm',
  'agent:confirmWithdrawn',
  'agent:activity',
  'agent:busy',
  'work:update',
  'openclaw:state',
  'openclaw:arm',
  'account:changed',
  'dictation:event',
  'kordane:event',
  'context:meter',
  'queue:changed',
  'attach:progress',
] as const;

/**
 * Limits the `channel` argument of the bridge's `on` at compile time only. A value that arrives at
 * run time has to go through `isEventChannel` to earn this type.
 */
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * Typed as a set of `string` on purpose: the `has` of a set of `EventChannel` would not accept an
 * arbitrary string, which is exactly what has to be tested. It is filled once at load, so
 * `EVENT_CHANNELS` must be declared before it.
 */
const EVENT_SET: ReadonlySet<string> = new Set(EVENT_CHANNELS);
/**
 * Takes `unknown` so that a caller can pass an unchecked value and use it as an `EventChannel`
 * after a true answer. The match is exact and case-sensitive: `account:changed` passes, while
 * `rooms:list`, a request channel, does not.
 */
export function isEventChannel(name: unknown): name is EventChannel {
  // The `typeof` test comes first because `has` is typed for strings; null, undefined and objects
  // stop there with false and do not throw.
  return typeof name === 'string' && EVENT_SET.has(name);
}

/**
 * Index over the request table, built once at load. The `[string, RequestChannel]` return type is
 * needed because a bare array literal would be inferred as a mixed array, which the `Map`
 * constructor does not take as key and value pairs. It also widens the rows, so `guard` and `raw`
 * can be read on any of them. If two rows shared a name, the later one would win silently.
 */
const BY_NAME: ReadonlyMap<string, RequestChannel> = new Map(REQUEST_CHANNELS.map((c): [string, RequestChannel] => [c.name, c]));
/**
 * Accepts any string, not just a `RequestChannelName`, and answers undefined for a name outside
 * the table, so callers have to handle that case. `dictation:audio` gives a row with `raw: true`;
 * `account:changed` gives undefined, since events are not indexed here.
 */
export function requestChannel(name: string): RequestChannel | undefined {
  // Hands out the table's own row, not a copy. Its fields are read-only to the compiler but not
  // frozen at run time, so a change forced through a cast would reach every later lookup.
  return BY_NAME.get(name);
}

/** The fixed address the page is served from. */
export const APP_ORIGIN = 'http://quorvane.localhost';
