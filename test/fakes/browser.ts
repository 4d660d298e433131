// The user's browser in sign-in tests: fetches the authorization address and
// follows its redirects to the loopback callback, trusting the fakes'
// certificate through the given agent.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';

export interface BrowserVisit {
  url: string;
  status: number;
  body: string;
  contentType: string;
}

function get(url: string, agent: Agent | undefined): Promise<{ status: number; location: string | null; body: string; contentType: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const onRes = (res: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: typeof res.headers.location === 'string' ? res.headers.location : null,
          body: Buffer.concat(chunks).toString('utf8'),
          contentType: String(res.headers['content-type'] ?? ''),
        }),
      );
      res.on('error', reject);
    };
    const req = u.protocol === 'https:' ? httpsRequest(u, { agent }, onRes) : httpRequest(u, onRes);
    req.on('error', reject);
    req.end();
  });
}

/** A browser that opens an address and follows up to five redirects; `visits` records every page it landed on. */
export function fakeBrowser(agent?: Agent) {
  const visits: BrowserVisit[] = [];
  const opened: string[] = [];
  let last: Promise<unknown> = Promise.resolve();
  const open = (url: string): Promise<void> => {
    opened.push(url);
    const run = (async () => {
      let at = url;
      for (let hop = 0; hop < 5; hop++) {
        const r = await get(at, agent);
        if (r.status >= 300 && r.status < 400 && r.location) {
          at = new URL(r.location, at).toString();
          continue;
        }
        visits.push({ url: at, status: r.status, body: r.body, contentType: r.contentType });
        return;
      }
    })();
    last = run.catch(() => {});
    // Like a real browser, opening returns before the page has loaded.
    return Promise.resolve();
  };
  return { open, opened, visits, settled: () => last };
}
