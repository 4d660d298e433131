// The updater's only way onto the network: one HTTPS GET that never follows a
// redirect by itself, so every hop is checked here before it is taken.

import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';

export interface GetOptions {
  /** The TLS agent; the default trusts the system's usual authorities. */
  agent?: Agent | undefined;
  signal: AbortSignal;
  userAgent: string;
}

/** Starts a GET and answers the response head; the body is left to the caller to read or destroy. */
export function httpsGet(url: URL, opts: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error('only https addresses are used'));
      return;
    }
    const req = request(
      url,
      {
        method: 'GET',
        agent: opts.agent,
        signal: opts.signal,
        headers: {
          // Nothing between us and the host may answer from a cache.
          'Cache-Control': 'no-cache',
          Pragma: 'no-cache',
          'Accept-Encoding': 'identity',
          'User-Agent': opts.userAgent,
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export function declaredLength(res: IncomingMessage): number | null {
  const raw = res.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** The whole body as text, refusing one larger than `max` bytes before holding more than that. */
export async function readBodyCapped(res: IncomingMessage, max: number, tooLarge: string): Promise<string> {
  const declared = declaredLength(res);
  if (declared !== null && declared > max) {
    res.destroy();
    throw new Error(tooLarge);
  }
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    count += chunk.length;
    if (count > max) throw new Error(tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
