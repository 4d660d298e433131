// The shell in memory, for tests: start-up, channels and services run
// in-process. Requests made through `invoke` travel through the same wire
// copy as the real bridge, so handlers see what a page would send.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { encodeWire, decodeWire } from '../shared/wire.js';
import type {
  AppWindow,
  ContextMenuFacts,
  ContextMenuItem,
  DialogResult,
  DisplayInfo,
  HiddenWindow,
  HiddenWindowOptions,
  OpenDialogOptions,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenSource,
  Shell,
  SpellChecker,
  WindowOptions,
} from './types.js';

/**
 * Only `appData` is required; `FakeShell` fills in a default for each other option where it is
 * used.
 */
export interface FakeShellOptions {
  argv?: string[];
  /** The folder standing for the system's application-data folder. */
  appData: string;
  documents?: string;
  platform?: string;
  version?: string;
  locale?: string;
  /** Whether another instance holds the lock. */
  lockHeld?: boolean;
  encryptionAvailable?: boolean;
  spellLanguages?: string[];
  env?: Record<string, string>;
}

type Listener = () => void;

export class FakeWindow implements AppWindow {
  /**
   * The counter belongs to the class, so ids keep rising across several `FakeShell` instances in
   * one process. Tests should not expect the first window of a shell to have id 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  destroyed = false;
  minimized = false;
  focused = 0;
  restored = 0;
  openCalls = 0;
  readonly sent: { channel: string; payload: unknown }[] = [];
  openHandler: ((url: string) => void) | null = null;
  contextMenuBuilder: ((facts: ContextMenuFacts) => ContextMenuItem[]) | null = null;
  private readonly loadListeners: Listener[] = [];
  /**
   * Null means the setter was never called, which a test can tell apart from an empty language
   * list or `false`.
   */
  readonly spell = { languages: null as string[] | null, enabled: null as boolean | null };
  readonly spellChecker: SpellChecker;

  constructor(readonly options: WindowOptions, available: string[], private readonly onClose: () => void) {
    this.spellChecker = {
      // Hands out a fresh copy each time, so a caller that changes the array does not alter the
      // list for later calls.
      availableLanguages: () => [...available],
      setLanguages: (l) => {
        this.spell.languages = [...l];
      },
      setEnabled: (e) => {
        this.spell.enabled = e;
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * Clears the minimized state and counts the call, but does not focus; code that wants both must
   * call `focus` as well.
   */
  restore(): void {
    this.restored++;
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  send(channel: string, payload: unknown): void {
    // Messages to a closed window are dropped without an error and leave no entry in `sent`.
    if (this.destroyed) return;
    // The record holds what comes out of the wire round trip, so tests compare against the decoded
    // form of the payload.
    this.sent.push({ channel, payload: decodeWire(encodeWire(payload)) });
  }
  /**
   * The expression is not run; callers get undefined whatever they pass.
   */
  async evaluate(_expression: string): Promise<unknown> {
    return undefined;
  }
  /**
   * Listeners stay registered after they run, so each `finishLoad` call plays another load to all
   * of them. Nothing here fires a load on its own, not even `open`.
   */
  onDidFinishLoad(cb: Listener): void {
    this.loadListeners.push(cb);
  }
  /** Plays the page's finished load. */
  finishLoad(): void {
    for (const cb of this.loadListeners) cb();
  }
  setWindowOpenHandler(cb: (url: string) => void): void {
    // A later handler replaces the earlier one. Tests call `openHandler` themselves to play a page
    // asking for a new window.
    this.openHandler = cb;
  }
  onContextMenu(cb: (facts: ContextMenuFacts) => ContextMenuItem[]): void {
    this.contextMenuBuilder = cb;
  }
  open(): void {
    this.openCalls++;
  }
  async close(): Promise<void> {
    // A second close does nothing, so `onClose` runs once per window.
    if (this.destroyed) return;
    // The flag must be set before `onClose`, because the callback from `createWindow` checks
    // whether every window is destroyed and would otherwise still count this one as open.
    this.destroyed = true;
    this.onClose();
  }
}

/**
 * Calls from the application are recorded in public fields for tests to read, while
 * `secondLaunch`, `activateApp` and `invoke` play events coming from outside.
 */
export class FakeShell implements Shell {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly version: string;
  readonly isDev = true;
  readonly appDir: string;
  readonly handlers = new Map<string, RequestHandler>();
  readonly windows: FakeWindow[] = [];
  readonly opened = { external: [] as string[], paths: [] as string[], revealed: [] as string[] };
  /** Application addresses handed to the system (a note in Obsidian). */
  readonly openedUris: string[] = [];
  /** Answers for the next dialogs, taken in order; an empty queue cancels. */
  readonly dialogAnswers: (DialogResult | SaveDialogResult)[] = [];
  /**
   * The options object is kept as passed, not copied, so later changes to it show up in the
   * record.
   */
  readonly dialogCalls: { kind: 'open' | 'save'; opts: OpenDialogOptions | SaveDialogOptions }[] = [];
  exitCode: number | null = null;
  quitCalled = 0;
  /**
   * Undefined means no menu was ever set; null means the application explicitly asked for none.
   */
  menu: { role: string }[] | null | undefined = undefined;
  private userData: string | null = null;
  private readonly secondInstance: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly beforeQuit: Listener[] = [];
  private readonly activate: Listener[] = [];
  /**
   * Each instance makes its own key, so data encrypted by one `FakeShell` cannot be decrypted by
   * another, even when both use the same `appData` folder.
   */
  private readonly key = randomBytes(32);

  constructor(private readonly o: FakeShellOptions) {
    this.platform = o.platform ?? 'linux';
    this.argv = o.argv ?? [];
    this.version = o.version ?? '0.0.0-test';
    this.appDir = process.cwd();
  }

  getPath(name: 'appData' | 'userData' | 'documents' | 'temp' | 'home'): string {
    switch (name) {
      case 'appData':
        return this.o.appData;
      case 'userData':
        // A value given to `setPath` wins; until then the folder is derived from `appData`.
        return this.userData ?? join(this.o.appData, 'Quorvane');
      case 'documents':
        return this.o.documents ?? join(this.o.appData, 'Documents');
      // Temporary files and the home folder share the `appData` folder, so code under test stays
      // inside the folder the test supplied.
      case 'temp':
      case 'home':
        return this.o.appData;
    }
  }
  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }
  getLocale(): string {
    return this.o.locale ?? 'en-US';
  }
  getEnv(name: string): string | undefined {
    return this.o.env?.[name];
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // A held lock answers false, as for a second instance. The first instance's side is played
    // separately through `secondLaunch`.
    return !this.o.lockHeld;
  }
  onSecondInstance(cb: Listener): void {
    this.secondInstance.push(cb);
  }
  /** Plays a refused second launch. */
  secondLaunch(): void {
    for (const cb of this.secondInstance) cb();
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onWindowAllClosed(cb: Listener): void {
    this.allClosed.push(cb);
  }
  onBeforeQuit(cb: Listener): void {
    this.beforeQuit.push(cb);
  }
  onActivate(cb: Listener): void {
    this.activate.push(cb);
  }
  /** Plays an activation of the application (macOS dock click). */
  activateApp(): void {
    for (const cb of this.activate) cb();
  }
  /**
   * Runs the before-quit listeners in the order they were added, but closes no window and leaves
   * `exitCode` alone; only `exit` sets that.
   */
  quit(): void {
    this.quitCalled++;
    for (const cb of this.beforeQuit) cb();
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  createWindow(opts: WindowOptions): AppWindow {
    const win = new FakeWindow(opts, this.o.spellLanguages ?? ['en-US'], () => {
      // Closed windows stay in `windows`, so the test covers every window ever created. With two
      // windows, closing the first does nothing and closing the second runs the listeners.
      if (this.windows.every((w) => w.destroyed)) for (const cb of this.allClosed) cb();
    });
    this.windows.push(win);
    return win;
  }
  handle(channel: string, handler: RequestHandler): void {
    // A second registration throws instead of replacing the first handler, so a clash of channel
    // names shows up at start-up.
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} is registered twice.`);
    this.handlers.set(channel, handler);
  }
  /**
   * Records that `openChannels` was called. `invoke` does not consult it, so a test that cares
   * about the order must check the flag itself.
   */
  channelsOpen = false;
  openChannels(): void {
    this.channelsOpen = true;
  }
  /** Sends a request as the page would; rejects with the failure's message. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Unknown request channel: ${channel}.`);
    const copied = decodeWire(encodeWire(args)) as unknown[];
    // Arguments and result each make the wire trip, while the first parameter is built here and
    // carries only the channel name. An error thrown by the handler passes to the caller
    // unchanged.
    const value = await handler({ channel }, ...copied);
    return decodeWire(encodeWire(value));
  }
  setApplicationMenu(template: { role: string }[] | null): void {
    this.menu = template;
  }
  /**
   * Open and save dialogs draw from one queue, so answers must be queued in the order the dialogs
   * will appear. The cast checks nothing: an answer of the wrong kind is returned as it is.
   */
  private nextDialog<T>(): T | undefined {
    return this.dialogAnswers.shift() as T | undefined;
  }
  async showOpenDialog(_win: AppWindow | null, opts: OpenDialogOptions): Promise<DialogResult> {
    this.dialogCalls.push({ kind: 'open', opts });
    return this.nextDialog<DialogResult>() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_win: AppWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogCalls.push({ kind: 'save', opts });
    return this.nextDialog<SaveDialogResult>() ?? { canceled: true };
  }
  async openPath(path: string): Promise<string> {
    this.opened.paths.push(path);
    // The empty string reports success; no check is made that the path exists.
    return '';
  }
  showItemInFolder(path: string): void {
    this.opened.revealed.push(path);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.external.push(url);
  }
  async openUri(uri: string): Promise<void> {
    this.openedUris.push(uri);
  }
  isEncryptionAvailable(): boolean {
    return this.o.encryptionAvailable ?? true;
  }
  async encryptionReady(): Promise<boolean> {
    return this.isEncryptionAvailable();
  }
  encryptString(text: string): Uint8Array {
    if (!this.isEncryptionAvailable()) throw new Error('no OS encryption');
    // GCM needs a fresh IV for every message under the same key, so encrypting the same text twice
    // gives different bytes.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    // The layout is 12 bytes of IV, 16 of authentication tag, then the ciphertext, which is as
    // long as the UTF-8 text: "abc" gives 12 + 16 + 3 = 31 bytes. `decryptString` slices at these
    // same offsets, so both must change together.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(data: Uint8Array): string {
    if (!this.isEncryptionAvailable()) throw new Error('no OS encryption');
    const b = Buffer.from(data);
    const d = createDecipheriv('aes-256-gcm', this.key, b.subarray(0, 12));
    // The tag must be set before `final`, which throws if the data was altered or was encrypted
    // under another key.
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  }
  getPrimaryDisplay(): DisplayInfo {
    return { id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  }
  async getScreenSources(): Promise<ScreenSource[]> {
    return [];
  }
  async openHiddenWindow(opts: HiddenWindowOptions): Promise<HiddenWindow> {
    // Each hidden window keeps its own address and loads nothing: `goto` only stores the address
    // for `url` to return, and `evaluate` gives undefined.
    let current = 'about:blank';
    return {
      session: opts.session,
      goto: async (url) => {
        current = url;
      },
      evaluate: async () => undefined as never,
      url: () => current,
      close: async () => {},
    };
  }
}
