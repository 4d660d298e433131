// A small client of the browser's DevTools protocol over the pipe Chromium
// offers with --remote-debugging-pipe: it writes to the browser's fd 3 and
// reads its fd 4, each message one JSON text ended by a NUL byte. No socket is
// opened. Sessions are flat: a message for an attached target carries its
// session id.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type EventListener = (params: CdpParams, sessionId: string | undefined) => void;

interface Waiting {
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
  method: string;
  /** Takes the whole answer, error and all, instead. */
  raw?: (message: CdpMessage) => void;
}

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string; code?: number; data?: unknown };
  sessionId?: string;
}

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: Array<() => void> = [];
  private readonly eventTaps = new Set<(message: CdpMessage) => void>();
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  private receive(chunk: Buffer): void {
    let from = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, from)) {
      this.pending.push(chunk.subarray(from, at));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      from = at + 1;
      this.dispatch(text);
    }
    if (from < chunk.length) this.pending.push(chunk.subarray(from));
  }

  private dispatch(text: string): void {
    let msg: CdpMessage;
    try {
      msg = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (w.raw) w.raw(msg);
      else if (msg.error) w.reject(new Error(`${w.method}: ${msg.error.message ?? 'refused'}`));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const tap of [...this.eventTaps]) tap(msg);
    for (const l of [...(this.listeners.get(msg.method) ?? [])]) {
      try {
        l(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        console.error(`A handler of ${msg.method} failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  /** Sends one command; answers its result, or rejects with the browser's error. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone.`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: CdpParams) => void, reject, method });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  /** Sends a message as another client wrote it; its answer, error and all, reaches `answer`. */
  forward(message: { method: string; params?: CdpParams; sessionId?: string }, answer: (message: CdpMessage) => void): void {
    if (this.closed) return answer({ error: { message: 'The browser is gone.' } });
    const id = this.nextId++;
    this.waiting.set(id, { resolve: () => {}, reject: () => answer({ error: { message: 'The browser is gone.' } }), method: message.method, raw: answer });
    this.out.write(JSON.stringify({ ...message, id }) + '\0');
  }

  /** Every event, as it came. */
  tap(listener: (message: CdpMessage) => void): () => void {
    this.eventTaps.add(listener);
    return () => this.eventTaps.delete(listener);
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClose(cb: () => void): void {
    if (this.closed) queueMicrotask(cb);
    else this.closeListeners.push(cb);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new Error(`${w.method}: the browser is gone.`));
    this.waiting.clear();
    for (const cb of this.closeListeners.splice(0)) cb();
  }
}

export interface PipeBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
}

/** Starts the browser with its DevTools pipe on fds 3 and 4. */
export function launchPipeBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv): PipeBrowser {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => cdp.close());
  child.once('error', () => cdp.close());
  return { child, cdp };
}
