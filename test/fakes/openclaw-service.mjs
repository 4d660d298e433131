// A stand-in computer-control service for the manager's and the adapter's
// tests: it speaks the same protocol as the real one, and behaviour.json
// beside it says how it misbehaves, what it advertises and where it records
// what it was asked.
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Behaviour and manifest are read from the script's own folder, not the working directory, so each
 * staged copy runs with the files staged beside it.
 */
const here = dirname(fileURLToPath(import.meta.url));
const b = JSON.parse(readFileSync(join(here, 'behaviour.json'), 'utf8'));
const version = JSON.parse(readFileSync(join(here, 'manifest.json'), 'utf8')).version;
const token = process.env.OPENCLAW_TOKEN ?? '';
const safe = process.env.OPENCLAW_SAFE === '1';
/**
 * With no file configured this does nothing. The append is synchronous, so an entry is written
 * before an early exit below can end the process.
 */
const record = (file, entry) => file && appendFileSync(file, JSON.stringify(entry) + '\n');

record(b.startLog, { pid: process.pid, tokenLength: token.length, safe });
if (b.mode === 'exit-early') {
  process.stderr.write('the display could not be opened\n');
  process.exit(1);
}
if (b.mode === 'exit-early-split') {
  // The error arrives in two writes, so the manager sees two pieces of output.
  process.stderr.write('the display :0 ');
  setTimeout(() => {
    process.stderr.write('could not be opened\n');
    setTimeout(() => process.exit(1), 50);
  }, 150);
  // This await never settles, so the module stops here and no server is made. The pending timers
  // keep the process alive until it exits with 1, about 200 ms after the first write.
  await new Promise(() => {});
}
// The interval only keeps the process running: the server below is still created, but in this mode
// it never listens.
if (b.mode === 'no-handshake') setInterval(() => {}, 1000);

/**
 * Both sides are hashed because timingSafeEqual throws on buffers of different lengths; SHA-256
 * digests are 32 bytes whatever the header holds.
 */
const expected = createHash('sha256').update(`Bearer ${token}`).digest();
/**
 * Request id to the function that cancels it; an entry lives only while its invoke is waiting on
 * its timer.
 */
const jobs = new Map();
/**
 * Read afresh at each health check, so a test can turn a running service sick and well again.
 */
const sick = () => b.sickFile && existsSync(b.sickFile) && readFileSync(b.sickFile, 'utf8').includes(String(process.pid));

const server = createServer((req, res) => {
  const send = (status, body) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };
  const given = createHash('sha256').update(String(req.headers.authorization ?? '')).digest();
  if (!timingSafeEqual(given, expected)) return send(401, { ok: false, error: 'unauthorized' });
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    const body = raw ? JSON.parse(raw) : {};
    const route = `${req.method} ${req.url}`;
    if (route === 'GET /health') return sick() ? send(200, { ok: false }) : send(200, { ok: true, version });
    if (route === 'GET /capabilities') return send(200, { capabilities: b.capabilities ?? [] });
    if (route === 'POST /invoke') {
      record(b.journal, body);
      const cap = (b.capabilities ?? []).find((c) => c.id === body.capability);
      if (!cap) return send(200, { ok: false, error: 'unknown capability' });
      // Only an explicit `dangerous: false` passes in safe mode; a capability without the flag is
      // refused.
      if (safe && cap.dangerous !== false) return send(200, { ok: false, error: 'safe mode refuses control actions' });
      const answer = (b.answers ?? {})[body.capability] ?? { ok: true, result: `did ${body.capability}` };
      // The 'huge' and 'not-json' answers go out at once: they skip the delays and are never
      // listed as jobs, so they cannot be cancelled.
      if (answer === 'huge') return send(200, { ok: true, result: 'x'.repeat(b.hugeBytes ?? 4096) });
      if (answer === 'not-json') return send(200, 'this is not JSON');
      // The capability's own delay wins over delayMs, then 0. With delays { click: 300 } and
      // delayMs 50, click takes 300 ms and the rest 50.
      const timer = setTimeout(() => {
        jobs.delete(body.requestId);
        send(200, answer);
      }, (b.delays ?? {})[body.capability] ?? b.delayMs ?? 0);
      jobs.set(body.requestId, () => {
        clearTimeout(timer);
        jobs.delete(body.requestId);
        send(200, { ok: false, cancelled: true, error: 'cancelled' });
      });
      return;
    }
    if (route === 'POST /cancel') {
      record(b.journal, { cancel: body.requestId });
      const stop = jobs.get(body.requestId);
      if (!stop) return send(200, { ok: false });
      // Answers the waiting invoke as cancelled first; the cancel request then gets its own ok.
      stop();
      return send(200, { ok: true });
    }
    if (route === 'POST /selftest') return send(200, { ok: true, passed: 2, total: 2 });
    if (route === 'POST /shutdown') {
      send(200, { ok: true });
      // The short wait lets the answer above leave before the process ends.
      if (b.mode !== 'ignore-shutdown') setTimeout(() => process.exit(0), 20);
      return;
    }
    send(404, { ok: false, error: 'not found' });
  });
});

if (b.mode !== 'no-handshake') {
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    const handshake = { port: b.handshakePort ?? port, pid: b.mode === 'foreign-pid' ? process.pid + 100000 : process.pid };
    const write = () => {
      // Written beside the target and then renamed, so a reader polling for the handshake never
      // finds half a JSON object.
      writeFileSync(`${process.env.OPENCLAW_HANDSHAKE}.tmp`, JSON.stringify(handshake));
      renameSync(`${process.env.OPENCLAW_HANDSHAKE}.tmp`, process.env.OPENCLAW_HANDSHAKE);
    };
    if (b.handshakeDelayMs) setTimeout(write, b.handshakeDelayMs);
    else write();
  });
}
