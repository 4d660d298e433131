// The desktop shell as the main process sees it: lifecycle, paths, the one
// window with its page, request/answer messaging, dialogs, opening things,
// keystore encryption, screen capture and hidden browser windows.

export type Platform = 'linux' | 'darwin' | 'win32' | string;

/** Handler of one request channel: the request and its arguments, as the page sent them. */
export type RequestHandler = (request: { channel: string }, ...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  iconPath: string;
  autoHideMenuBar: boolean;
  /** Folder holding the page's files; `index.html` is the main document. */
  pageDir: string;
  /** The bridge script, run in the page before any of the page's own scripts. */
  bridgeScript: string;
  spellcheck: boolean;
  devTools: boolean;
}

export interface SpellChecker {
  /** Languages the checker has dictionaries for. */
  availableLanguages(): string[];
  setLanguages(langs: string[]): void;
  setEnabled(enabled: boolean): void;
}

export interface ContextMenuItem {
  label?: string;
  role?: 'cut' | 'copy' | 'paste';
  type?: 'separator' | 'normal';
  enabled?: boolean;
  /** What choosing the item does, for items that are not standard roles. */
  action?: { kind: 'replaceMisspelling'; word: string } | { kind: 'addToDictionary'; word: string };
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Sends one event to the page. Events keep their order. */
  send(channel: string, payload: unknown): void;
  /** Evaluates an expression in the page and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Called once each time the page finishes loading. */
  onDidFinishLoad(cb: () => void): void;
  /** A new-window request; the window itself is always refused. */
  setWindowOpenHandler(cb: (url: string) => void): void;
  /** A right-click's facts; the shell may pop the built menu. */
  onContextMenu(cb: (facts: ContextMenuFacts) => ContextMenuItem[]): void;
  readonly spellChecker: SpellChecker;
  /** Starts the browser and loads the page, once the menus and spell checking are set. Once only. */
  open(): void;
  close(): Promise<void>;
}

export interface ContextMenuFacts {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export interface OpenDialogOptions {
  title?: string;
  /** Pick folders rather than files. */
  directory?: boolean;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DisplayInfo {
  id: number;
  /** Size in logical pixels. */
  size: { width: number; height: number };
  scaleFactor: number;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface ScreenSource {
  id: string;
  name: string;
  /** PNG bytes of the picture, scaled to at most the asked size. */
  thumbnail: Uint8Array;
  width: number;
  height: number;
}

/** A page in a hidden browser window with its own persistent session. */
export interface HiddenWindow {
  readonly session: string;
  /** Loads an address; fails with the load error, or when it takes longer than the cap. */
  goto(url: string, opts?: { timeoutMs?: number }): Promise<void>;
  /** Evaluates an expression in the page; fails when it takes longer than the cap. */
  evaluate<T = unknown>(expression: string, opts?: { timeoutMs?: number }): Promise<T>;
  url(): string;
  isDestroyed?(): boolean;
  /** Native text insertion into the focused element, replacing its selection. */
  insertText?(text: string): Promise<void>;
  /** A trusted mouse click at a point of the page's viewport. */
  click?(x: number, y: number): Promise<void>;
  /** A trusted key press, such as "Enter" or "Escape". */
  press?(key: string): Promise<void>;
  /** Shows the window to the user (a sign-in) and resolves when they close it. */
  showUntilClosed?(): Promise<void>;
  close(): Promise<void>;
}

export interface HiddenWindowOptions {
  /** Session name: windows opened with one name share cookies and storage across launches. */
  session: string;
  /** Show the window instead of keeping it hidden. */
  visible?: boolean;
  width?: number;
  height?: number;
  title?: string;
  loadTimeoutMs?: number;
  evaluateTimeoutMs?: number;
}

export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface SessionFetchResult {
  body: Uint8Array;
  contentType: string;
  url: string;
}

export interface Shell {
  readonly platform: Platform;
  readonly argv: readonly string[];
  /** The application's version text. */
  readonly version: string;
  /** Whether this is a development build (developer tools allowed). */
  readonly isDev: boolean;
  /** The folder holding the application's own files (page, plugins, icons). */
  readonly appDir: string;

  // Paths
  getPath(name: 'appData' | 'userData' | 'documents' | 'temp' | 'home'): string;
  setPath(name: 'userData', value: string): void;
  getLocale(): string;
  /** One variable of the environment the application was started with. */
  getEnv(name: string): string | undefined;

  // Lifecycle
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onActivate(cb: () => void): void;
  /** Normal quit: about-to-quit handlers run, then the process ends. */
  quit(): void;
  /** Immediate exit with a code; no quit handler runs. */
  exit(code: number): void;

  // Window and messaging
  createWindow(opts: WindowOptions): AppWindow;
  /** Registers the handler of a request channel. Each name is registered once. */
  handle(channel: string, handler: RequestHandler): void;
  /** Every channel is registered: a request that came earlier is served now, not refused. */
  openChannels(): void;
  setApplicationMenu(template: { role: string }[] | null): void;

  // Dialogs (the window is their parent when it exists)
  showOpenDialog(win: AppWindow | null, opts: OpenDialogOptions): Promise<DialogResult>;
  showSaveDialog(win: AppWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult>;

  // Opening things
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Hands a web address to the system browser; rejects with code `address-refused` when the address may not be opened. */
  openExternal(url: string): Promise<void>;
  /** Hands an address of an allowed application scheme (obsidian:) to the application registered for it. */
  openUri(uri: string): Promise<void>;

  // Keystore
  /** What is known now: false until the keystore has answered, which it is asked in the background. */
  isEncryptionAvailable(): boolean;
  /**
   * Whether encryption is available, once the keystore answered or the limit
   * (short unless given) passed. With `mayPrompt` (something is about to be
   * sealed at the user's request) a key the keystore lacks is made, which may
   * show the keystore's own prompt.
   */
  encryptionReady(limitMs?: number, mayPrompt?: boolean): Promise<boolean>;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;

  // Screen
  getPrimaryDisplay(): DisplayInfo;
  getScreenSources(opts: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;

  // Hidden browser windows with named persistent sessions
  openHiddenWindow(opts: HiddenWindowOptions): Promise<HiddenWindow>;
  /** The cookies a session holds for the given addresses. */
  sessionCookies?(session: string, urls: string[]): Promise<SessionCookie[]>;
  /** Removes everything a session stored: cookies, storage, cache. */
  clearSession?(session: string): Promise<void>;
  /** Fetches an address in a session, with its cookies, capped in bytes and time; null on any failure. */
  sessionFetch?(session: string, url: string, opts: { maxBytes: number; timeoutMs: number }): Promise<SessionFetchResult | null>;
}
