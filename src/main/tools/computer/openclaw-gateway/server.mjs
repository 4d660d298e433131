// The computer-control service for Linux desktops on X11. The application
// starts it as a child of its own executable and is its only client: it
// listens on 127.0.0.1 only, answers nothing without the pairing token the
// application made for this start, runs one action at a time and leaves when
// the application is gone. The desktop is reached through system programs,
// always with argument arrays: xdotool for the pointer and the keyboard,
// ImageMagick's import for screenshots, xdg-open for web addresses and wmctrl
// (or xdotool) for the window list. A capability is advertised only when its
// program is installed.
//
// Never print the environment or the token: the application shows the tail of
// this process's error output to the user when a start fails.
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { accessSync, constants, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Bodies are counted while they arrive: a total of exactly 1 << 20 = 1,048,576 bytes still passes,
 * and one byte more is refused with status 413.
 */
const MAX_BODY_BYTES = 1 << 20;
/**
 * The limit applies to each program started through run(), not to a whole action, so an action
 * that starts several programs can take longer in total.
 */
const ACTION_TIMEOUT_MS = 60_000;
const MAX_TEXT_CHARS = 10_000;
const MAX_SHOT_BYTES = 64 << 20;
const PARENT_POLL_MS = 1000;
const TYPE_DELAY_MS = 12;

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Writes one line to the error output and ends the process with code 2. process.exit does not
 * return, so the code after each check below can rely on the checked value. The line may reach the
 * user, so keep it free of secrets.
 */
function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(2);
}

const token = process.env.OPENCLAW_TOKEN ?? '';
if (!/^[0-9a-f]{64}$/.test(token)) fail('the pairing token is missing or malformed');
const handshakePath = process.env.OPENCLAW_HANDSHAKE ?? '';
if (!isAbsolute(handshakePath)) fail('the handshake path is missing or not absolute');
/**
 * A missing variable becomes NaN here. The watch at the end of the file is then not set up, and
 * the service leaves only on a shutdown request, a signal or a failure.
 */
const parentPid = Number(process.env.OPENCLAW_PARENT_PID);
const safeMode = process.env.OPENCLAW_SAFE === '1';
// The programs this service starts have no business with the token.
delete process.env.OPENCLAW_TOKEN;

/**
 * The digest covers the whole header value, "Bearer " included, so authorized() can hash what it
 * is given and compare without parsing the header.
 */
const tokenDigest = createHash('sha256').update(`Bearer ${token}`).digest();

/**
 * Read once at start from the manifest beside this script and answered by /health. A missing file,
 * broken JSON or a version that is not a string gives "unknown" and does not stop the start.
 */
const version = (() => {
  try {
    const v = JSON.parse(readFileSync(join(here, 'manifest.json'), 'utf8')).version;
    return typeof v === 'string' ? v : 'unknown';
  } catch {
    return 'unknown';
  }
})();

// ------------------------------------------------------------- programs

function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Empty and relative PATH entries are skipped because they would resolve against the current
    // folder, so the program found would depend on where the service was started.
    if (!dir || !isAbsolute(dir)) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return join(dir, cmd);
    } catch {
      /* not in this folder */
    }
  }
  return null;
}

/**
 * Without a display the pointer, keyboard, screenshot and window programs count as not installed.
 * xdg-open is looked up either way.
 */
const onX = !!process.env.DISPLAY;
const tools = {
  xdotool: onX ? which('xdotool') : null,
  import: onX ? which('import') : null,
  wmctrl: onX ? which('wmctrl') : null,
  xdgOpen: which('xdg-open'),
};

/**
 * Sets an abort apart from a real failure: invoke() answers it with cancelled: true, and
 * listWindows() does not try its second program after it.
 */
class Cancelled extends Error {}

/**
 * Runs one program to its end. An abort kills it at once; its output is
 * capped, so a program gone wrong cannot fill the memory.
 */
function run(cmd, args, { signal, timeoutMs = ACTION_TIMEOUT_MS, maxBytes = 1 << 20, detachOutput = false } = {}) {
  // Resolves with the collected standard output when the program exits with code 0. Abort,
  // timeout, too much output, a failed start and any other exit code all reject, and whichever
  // comes first decides the outcome.
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no second abort event, so without this check a
    // cancelled action would still start its program.
    if (signal?.aborted) return reject(new Cancelled('cancelled'));
    let child;
    try {
      // With detachOutput both output streams are ignored. Otherwise a browser left behind by the
      // program could inherit the pipes and hold them open, and 'close' would not come until it
      // ended.
      child = spawn(cmd, args, { stdio: ['ignore', detachOutput ? 'ignore' : 'pipe', detachOutput ? 'ignore' : 'pipe'] });
    } catch (err) {
      return reject(err);
    }
    const out = [];
    let size = 0;
    let err = '';
    let settled = false;
    // Settles once and takes down the timer and the abort listener, so a long-lived signal does
    // not gather listeners. It uses timer, which is declared further down; that works because the
    // callers run from later events, not during this setup.
    const finish = (fn) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    // The promise rejects right after the kill is sent, without waiting for the child's exit. The
    // close event that follows finds settled already true and does nothing.
    const onAbort = () => {
      kill();
      finish(() => reject(new Cancelled('cancelled')));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      kill();
      finish(() => reject(new Error(`${cmd.split('/').pop()} did not finish in time`)));
    }, timeoutMs);
    child.stdout?.on('data', (c) => {
      size += c.length;
      // A total equal to maxBytes is kept, and the first chunk that goes over it ends the program.
      // Output is never cut short and passed on as complete.
      if (size > maxBytes) {
        kill();
        finish(() => reject(new Error(`${cmd.split('/').pop()} gave more output than expected`)));
      } else out.push(c);
    });
    child.stderr?.on('data', (c) => {
      // Keeps the last 500 characters, since the final line of the error output is what goes into
      // the failure message.
      err = (err + c.toString('utf8')).slice(-500);
    });
    child.on('error', (e) => finish(() => reject(e)));
    child.on(detachOutput ? 'exit' : 'close', (code) =>
      finish(() => {
        // The message uses the program's base name and its last error line: "first\nsecond\n" from
        // import gives "import failed: second". With no error output it names the exit code, as in
        // "import failed (code 1)".
        if (code === 0) resolve(Buffer.concat(out));
        else reject(new Error(`${cmd.split('/').pop()} failed${err.trim() ? `: ${err.trim().split('\n').pop()}` : ` (code ${code})`}`));
      }),
    );
  });
}

/**
 * A pause that an abort can end. It clears the timer on abort and removes the listener on a normal
 * finish, so neither outlives the other.
 */
function wait(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Cancelled('cancelled'));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled('cancelled'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ------------------------------------------------------------- arguments

class BadArgs extends Error {}

/**
 * Accepts a number or numeric text and returns a string, because program arguments are strings:
 * 12.6 and "12.6" both give "13". Blank text, null and a missing key are refused instead of
 * turning into 0. Negative positions pass, down to -100,000.
 */
function coordinate(args, key) {
  const raw = args[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > 100_000) throw new BadArgs(`${key} must be a number of screen pixels`);
  return String(Math.round(n));
}

/**
 * X11 button numbers, as text for xdotool's click command. The scroll action uses 4 and 5, the
 * wheel's up and down.
 */
const BUTTONS = { left: '1', middle: '2', right: '3' };

function button(args) {
  const b = args.button === undefined ? 'left' : args.button;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as buttons. Only a
  // missing button means left; null is refused.
  if (typeof b !== 'string' || !Object.hasOwn(BUTTONS, b)) throw new BadArgs('button must be left, middle or right');
  return BUTTONS[b];
}

function textArg(args) {
  const t = args.text;
  // Text made of spaces alone is accepted, since a space is a real keystroke. The length below
  // counts UTF-16 units, so an emoji can count as two.
  if (typeof t !== 'string' || t === '') throw new BadArgs('text must be a non-empty string');
  if (t.length > MAX_TEXT_CHARS) throw new BadArgs(`text may be at most ${MAX_TEXT_CHARS} characters`);
  return t;
}

// A key name or a chord of key names joined by "+", as xdotool reads them.
const KEY_CHORD = /^[A-Za-z0-9_]+(\+[A-Za-z0-9_]+)*$/;

function keysArg(args) {
  const k = typeof args.keys === 'string' ? args.keys.trim() : '';
  // Splits on any run of white space: "ctrl+s  Return" becomes ["ctrl+s", "Return"]. One bad chord
  // refuses the whole list, so no part of a sequence is pressed. The pattern has no leading dash,
  // so a chord cannot look like an option to xdotool.
  const chords = k.split(/\s+/).filter(Boolean);
  if (chords.length === 0 || chords.length > 20 || !chords.every((c) => c.length <= 60 && KEY_CHORD.test(c))) {
    throw new BadArgs('keys must be key names such as "ctrl+s" or "Return", separated by spaces');
  }
  return chords;
}

function urlArg(args) {
  let u;
  try {
    // The URL parser throws on an address without a scheme, such as "example", and on a missing
    // one. What is returned is the parser's normalized form, which starts with http and so cannot
    // be taken for an option by xdg-open.
    u = new URL(String(args.url ?? ''));
  } catch {
    throw new BadArgs('url must be a full http or https address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadArgs('only http and https addresses are opened');
  if (u.username || u.password) throw new BadArgs('addresses with a user name or password are not opened');
  return u.toString();
}

function pngSize(png) {
  // A PNG file opens with an 8-byte signature and a 4-byte chunk length, so bytes 12 to 15 must
  // spell IHDR. Width and height follow as big-endian numbers at 16 and 20, which is why 24 bytes
  // are the least needed. Anything else gives null, and callers treat that as a failed capture.
  if (png.length >= 24 && png.readUInt32BE(12) === 0x49484452) return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  return null;
}

// ------------------------------------------------------------- capabilities

const xy = (what) => ({
  x: { type: 'number', description: `Horizontal position ${what}, in pixels of the latest screenshot.` },
  y: { type: 'number', description: `Vertical position ${what}, in pixels of the latest screenshot.` },
});

/**
 * Each record joins what the application is told with two functions kept here: needs() says
 * whether its program was found, and run() checks the arguments, does the work and returns the
 * fields merged into the answer. Arguments are checked before a program starts, so a refused
 * action has touched nothing. A new record must set dangerous to false to be usable in safe mode.
 */
const CAPABILITIES = [
  {
    id: 'screenshot',
    label: 'Take a screenshot',
    description: 'Capture the whole screen as a picture, to see what is on it before acting.',
    group: 'screen',
    readOnly: true,
    dangerous: false,
    needs: () => !!tools.import,
    input_schema: { type: 'object', properties: { settleMs: { type: 'number', description: 'Milliseconds to wait before capturing (0 to 5000).' } } },
    async run(args, signal) {
      const settle = Number(args.settleMs);
      // The wait is optional, so a missing or unreadable value means no wait instead of an error.
      // Larger values are cut: 9000 waits 5000 ms.
      if (Number.isFinite(settle) && settle > 0) await wait(Math.min(5000, Math.round(settle)), signal);
      // Capturing the root window takes the whole screen without asking for a selection, and
      // "png:-" writes the picture to standard output. The larger cap is needed because run()
      // allows only 1 MiB by default, which a detailed screen can exceed.
      const png = await run(tools.import, ['-silent', '-window', 'root', 'png:-'], { signal, maxBytes: MAX_SHOT_BYTES });
      const size = pngSize(png);
      if (!size) throw new Error('the screen picture could not be read');
      // The size travels in result and the picture beside it in image. The application reads both:
      // the size for the sentence it shows, the base64 text for the attached picture.
      return { result: size, image: { base64: png.toString('base64'), mime: 'image/png' } };
    },
  },
  {
    id: 'list_windows',
    label: 'List open windows',
    description: 'List the open windows with their titles, positions and sizes.',
    group: 'screen',
    readOnly: true,
    dangerous: false,
    needs: () => !!(tools.wmctrl || tools.xdotool),
    input_schema: { type: 'object', properties: {} },
    async run(_args, signal) {
      return { result: { windows: await listWindows(signal) } };
    },
  },
  {
    id: 'move_mouse',
    label: 'Move the mouse',
    description: 'Move the mouse pointer to a point on the screen.',
    group: 'pointer',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdotool,
    input_schema: { type: 'object', properties: xy('to move to'), required: ['x', 'y'] },
    async run(args, signal) {
      const x = coordinate(args, 'x');
      const y = coordinate(args, 'y');
      // --sync makes xdotool wait for the pointer to move before it exits, so the next action in
      // the queue finds it in place.
      await run(tools.xdotool, ['mousemove', '--sync', x, y], { signal });
      return { result: `Moved the pointer to ${x},${y}.` };
    },
  },
  {
    id: 'click',
    label: 'Click',
    description: 'Click at a point on the screen.',
    group: 'pointer',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdotool,
    input_schema: {
      type: 'object',
      properties: {
        ...xy('to click'),
        button: { type: 'string', enum: ['left', 'middle', 'right'], description: 'Which button (left when left out).' },
        double: { type: 'boolean', description: 'A double click.' },
      },
      required: ['x', 'y'],
    },
    async run(args, signal) {
      const x = coordinate(args, 'x');
      const y = coordinate(args, 'y');
      const b = button(args);
      // Only the boolean true asks for a double click; the text "true" gives a single one.
      const repeat = args.double === true ? ['--repeat', '2'] : [];
      // Move and click go in one xdotool command, so no other queued action can come between them.
      await run(tools.xdotool, ['mousemove', '--sync', x, y, 'click', ...repeat, b], { signal });
      return { result: `Clicked at ${x},${y}.` };
    },
  },
  {
    id: 'scroll',
    label: 'Scroll',
    description: 'Scroll the wheel up or down where the pointer is, or at a given point.',
    group: 'pointer',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdotool,
    input_schema: {
      type: 'object',
      properties: {
        direction: { type: 'string', enum: ['up', 'down'] },
        amount: { type: 'number', description: 'Wheel steps, 1 to 20 (3 when left out).' },
        ...xy('to scroll at (optional)'),
      },
      required: ['direction'],
    },
    async run(args, signal) {
      if (args.direction !== 'up' && args.direction !== 'down') throw new BadArgs('direction must be up or down');
      const n = args.amount === undefined ? 3 : Number(args.amount);
      if (!Number.isFinite(n)) throw new BadArgs('amount must be a number');
      // Rounds, then holds the steps within 1 to 20: 7.6 gives 8, 0 gives 1 and 50 gives 20.
      const steps = String(Math.min(20, Math.max(1, Math.round(n))));
      // One of x and y alone is refused, since coordinate() throws for the missing one. With
      // neither, the wheel turns where the pointer already is.
      const at = args.x !== undefined || args.y !== undefined ? ['mousemove', '--sync', coordinate(args, 'x'), coordinate(args, 'y')] : [];
      await run(tools.xdotool, [...at, 'click', '--repeat', steps, args.direction === 'up' ? '4' : '5'], { signal });
      return { result: `Scrolled ${args.direction} ${steps} steps.` };
    },
  },
  {
    id: 'type_text',
    label: 'Type text',
    description: 'Type text with the keyboard into the focused window.',
    group: 'keyboard',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdotool,
    input_schema: { type: 'object', properties: { text: { type: 'string', description: 'The text to type.' } }, required: ['text'] },
    async run(args, signal) {
      const text = textArg(args);
      // The "--" ends xdotool's options, so text that begins with a dash is typed and not read as
      // a flag. --clearmodifiers lifts modifier keys the user may be holding, which would
      // otherwise turn letters into shortcuts.
      await run(tools.xdotool, ['type', '--clearmodifiers', '--delay', String(TYPE_DELAY_MS), '--', text], {
        signal,
        timeoutMs: ACTION_TIMEOUT_MS,
      });
      return { result: `Typed ${text.length} characters.` };
    },
  },
  {
    id: 'press_keys',
    label: 'Press keys',
    description: 'Press keys or key chords, such as "ctrl+s", "Return" or "alt+Tab", one after another.',
    group: 'keyboard',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdotool,
    input_schema: { type: 'object', properties: { keys: { type: 'string', description: 'Key names separated by spaces.' } }, required: ['keys'] },
    async run(args, signal) {
      const chords = keysArg(args);
      await run(tools.xdotool, ['key', '--clearmodifiers', '--', ...chords], { signal });
      return { result: `Pressed ${chords.join(' ')}.` };
    },
  },
  {
    id: 'open_url',
    label: 'Open a web address',
    description: 'Open an http or https address in the default browser.',
    group: 'apps',
    readOnly: false,
    dangerous: true,
    needs: () => !!tools.xdgOpen,
    input_schema: { type: 'object', properties: { url: { type: 'string', description: 'The full address.' } }, required: ['url'] },
    async run(args, signal) {
      const url = urlArg(args);
      // The browser xdg-open starts outlives it; only xdg-open's own exit is awaited.
      await run(tools.xdgOpen, [url], { signal, timeoutMs: 15_000, detachOutput: true });
      return { result: `Opened ${url}.` };
    },
  },
];

/**
 * Worked out once at start. invoke() searches this list too, so what is not advertised cannot be
 * run, and a program installed later counts only after a restart.
 */
const offered = CAPABILITIES.filter((c) => c.needs());

function advertised() {
  // Picks the fields by name so that needs and run stay inside the service. A new field meant for
  // the application has to be added here as well.
  return offered.map(({ id, label, description, group, readOnly, dangerous, input_schema }) => ({
    id,
    label,
    description,
    group,
    readOnly,
    dangerous,
    input_schema,
  }));
}

/**
 * Tries wmctrl first and falls back to xdotool when it fails. The two give slightly different
 * rows: wmctrl's ids are hexadecimal and come with desktop and pid, while the xdotool rows have
 * neither.
 */
async function listWindows(signal) {
  if (tools.wmctrl) {
    try {
      return await wmctrlWindows(signal);
    } catch (err) {
      // wmctrl needs a window manager that keeps the client list; xdotool asks the X server itself.
      if (!tools.xdotool || err instanceof Cancelled) throw err;
    }
  }
  return xdotoolWindows(signal);
}

async function wmctrlWindows(signal) {
  {
    const text = (await run(tools.wmctrl, ['-l', '-p', '-G'], { signal })).toString('utf8');
    const rows = [];
    for (const line of text.split('\n')) {
      // The columns are id, desktop, pid, x, y, width, height, host and title. "0x03a00007 0 2211
      // 10 40 800 600 box My notes" gives pid 2211, position 10,40, size 800 by 600 and the title
      // "My notes"; the host is matched but dropped. The desktop may be negative, and lines that
      // do not fit are skipped.
      const m = /^(0x[0-9a-f]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line);
      if (m) rows.push({ id: m[1], desktop: Number(m[2]), pid: Number(m[3]), x: Number(m[4]), y: Number(m[5]), width: Number(m[6]), height: Number(m[7]), title: m[8] });
    }
    return rows.slice(0, 200);
  }
}

async function xdotoolWindows(signal) {
  const ids = (await run(tools.xdotool, ['search', '--onlyvisible', '--name', ''], { signal })).toString('utf8').split('\n').filter(Boolean);
  const rows = [];
  // Each window costs two more program runs, one after the other, so 50 windows already mean 100
  // runs; the cap bounds that time.
  for (const id of ids.slice(0, 50)) {
    // A window can close between the search and this question. The failure then becomes empty
    // output, so the row keeps an empty title or zeros and the rest of the list survives.
    const title = (await run(tools.xdotool, ['getwindowname', id], { signal }).catch(() => Buffer.alloc(0))).toString('utf8').trim();
    const geo = (await run(tools.xdotool, ['getwindowgeometry', '--shell', id], { signal }).catch(() => Buffer.alloc(0))).toString('utf8');
    // Reads one NAME=value line of the --shell output: "WIDTH=800" gives 800, and a missing name
    // gives 0. The m flag lets ^ match at the start of each line.
    const val = (k) => Number((new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geo) ?? [])[1] ?? 0);
    rows.push({ id, title, x: val('X'), y: val('Y'), width: val('WIDTH'), height: val('HEIGHT') });
  }
  return rows;
}

// ------------------------------------------------------------- one action at a time

/** Actions waiting or running, by request id. */
const jobs = new Map();
/**
 * The tail of a promise chain. Each invoke() hangs its work on it and becomes the new tail, which
 * keeps two actions from using the pointer and keyboard at once.
 */
let queue = Promise.resolve();

/**
 * Answers failures as { ok: false, error } instead of rejecting, so the HTTP layer sends them with
 * status 200. The refusals above the queue return at once, without waiting for a turn.
 */
function invoke(body) {
  const cap = offered.find((c) => c.id === body.capability);
  if (!cap) return Promise.resolve({ ok: false, error: 'unknown capability' });
  // Safe mode is enforced here as well as by the application's own gates, and a record counts as a
  // control action unless dangerous is exactly false.
  if (safeMode && cap.dangerous !== false) return Promise.resolve({ ok: false, error: 'safe mode refuses control actions' });
  const args = body.args && typeof body.args === 'object' && !Array.isArray(body.args) ? body.args : {};
  // Without a usable id the action still runs, but it is not entered in jobs, so /cancel cannot
  // reach it.
  const requestId = typeof body.requestId === 'string' && body.requestId.length <= 64 ? body.requestId : null;
  const job = { controller: new AbortController() };
  if (requestId) {
    // A second job under the same id would replace the first in the map and leave it out of reach
    // of a cancel, so the id is refused until the first has finished.
    if (jobs.has(requestId)) return Promise.resolve({ ok: false, error: 'that request id is already in use' });
    jobs.set(requestId, job);
  }
  const turn = queue.then(async () => {
    const signal = job.controller.signal;
    try {
      // The job is registered before its turn comes, so it can be cancelled while it waits. This
      // check then ends it without starting anything.
      if (signal.aborted) throw new Cancelled('cancelled');
      return { ok: true, ...(await cap.run(args, signal)) };
    } catch (err) {
      // The signal is checked too, because an abort can surface as some other error, and the
      // caller should still see a cancel.
      if (err instanceof Cancelled || signal.aborted) return { ok: false, cancelled: true, error: 'cancelled' };
      return { ok: false, error: err && err.message ? err.message : 'the action failed' };
    } finally {
      if (requestId && jobs.get(requestId) === job) jobs.delete(requestId);
    }
  });
  // The next action starts when this one has settled. The catch keeps a rejected turn from
  // blocking those that follow.
  queue = turn.catch(() => {});
  return turn;
}

/**
 * ok: true means the abort was sent, not that the action has ended; the pending /invoke answer
 * reports the outcome. An unknown or finished id gives ok: false.
 */
function cancel(body) {
  const job = typeof body.requestId === 'string' ? jobs.get(body.requestId) : undefined;
  if (!job) return { ok: false };
  job.controller.abort();
  return { ok: true };
}

/**
 * Tries each installed program with a harmless request and records failures as checks instead of
 * throwing, so one broken program does not hide the results of the others.
 */
async function selftest() {
  const checks = [];
  const check = async (name, fn) => {
    try {
      await fn();
      checks.push({ name, ok: true });
    } catch (err) {
      checks.push({ name, ok: false, error: err && err.message ? err.message : 'failed' });
    }
  };
  if (tools.xdotool) await check('pointer and keyboard (xdotool)', () => run(tools.xdotool, ['getmouselocation'], { timeoutMs: 5000 }));
  if (tools.import) {
    await check('screenshot (import)', async () => {
      const png = await run(tools.import, ['-silent', '-window', 'root', '-thumbnail', '64x64', 'png:-'], { timeoutMs: 15_000, maxBytes: MAX_SHOT_BYTES });
      if (!pngSize(png)) throw new Error('no picture');
    });
  }
  if (tools.wmctrl || tools.xdotool) await check('window list', () => listWindows());
  // xdg-open is only checked for being executable, since running it would open something on the
  // user's screen.
  if (tools.xdgOpen) await check('web addresses (xdg-open)', async () => accessSync(tools.xdgOpen, constants.X_OK));
  const passed = checks.filter((c) => c.ok).length;
  // With no programs installed there are no checks, and that counts as a failure, not as a pass.
  // Three passes out of four give ok: false, passed 3, total 4.
  return { ok: checks.length > 0 && passed === checks.length, passed, total: checks.length, checks };
}

// ------------------------------------------------------------- HTTP

function authorized(req) {
  // timingSafeEqual throws when its inputs differ in length. Hashing first makes both sides 32
  // bytes whatever the header holds, and a missing header simply fails to match.
  const given = createHash('sha256').update(String(req.headers.authorization ?? '')).digest();
  return timingSafeEqual(given, tokenDigest);
}

function send(res, status, body) {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes, and a length
  // taken from the string would cut the reply short.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Resolves with a plain object: an empty body becomes {}, while arrays, bare values and broken
 * JSON are refused with status 400. The status is set on the error itself, where the request
 * handler's catch picks it up.
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(Object.assign(new Error('request too large'), { status: 413 }));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const v = JSON.parse(text);
        if (v && typeof v === 'object' && !Array.isArray(v)) resolve(v);
        else reject(Object.assign(new Error('the body must be a JSON object'), { status: 400 }));
      } catch {
        reject(Object.assign(new Error('the body is not JSON'), { status: 400 }));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Stays 0 until the listen callback stores the real port, which the Host check compares against.
 */
let port = 0;

/**
 * The checks run in order: Host, token, content type, then the route. The body is read only after
 * all of them, so a caller without the token cannot make the service collect data.
 */
const server = createServer(async (req, res) => {
  try {
    // A page in a browser that reaches this port by a name of its own (DNS rebinding) is refused by its Host.
    const host = String(req.headers.host ?? '');
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return send(res, 421, { ok: false, error: 'wrong host' });
    if (!authorized(req)) return send(res, 401, { ok: false, error: 'unauthorized' });
    const route = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    // A plain web form cannot send application/json, so this also turns away posts that a page
    // could make without a preflight request.
    if (req.method === 'POST' && !/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      return send(res, 415, { ok: false, error: 'JSON bodies only' });
    }
    switch (route) {
      case 'GET /health':
        return send(res, 200, { ok: true, version, safeMode });
      case 'GET /capabilities':
        return send(res, 200, { capabilities: advertised() });
      case 'POST /invoke':
        return send(res, 200, await invoke(await readBody(req)));
      case 'POST /cancel':
        return send(res, 200, cancel(await readBody(req)));
      case 'POST /selftest':
        await readBody(req);
        return send(res, 200, await selftest());
      case 'POST /shutdown':
        await readBody(req);
        // The reply goes out before leave() starts closing; leave() then holds the exit back
        // briefly so the reply can reach the application.
        send(res, 200, { ok: true });
        return leave(0);
      default:
        return send(res, 404, { ok: false, error: 'not found' });
    }
  } catch (err) {
    if (!res.headersSent) send(res, err && err.status ? err.status : 500, { ok: false, error: err && err.message ? err.message : 'failed' });
  }
});

/**
 * Aborts waiting and running jobs, which kills their programs, and stops new connections. The exit
 * follows about 50 ms later, leaving time for last replies.
 */
function leave(code) {
  for (const job of jobs.values()) job.controller.abort();
  server.close();
  setTimeout(() => process.exit(code), 50).unref();
  setTimeout(() => process.exit(code), 1000);
}

server.on('error', (err) => fail(`the service could not listen: ${err.message}`));
// Port 0 lets the system choose a free port, so the application can learn it only from the
// handshake file. Writing that file last means the service is already listening when the file
// appears.
server.listen(0, '127.0.0.1', () => {
  port = server.address().port;
  // Written whole, then renamed into place, so the application never reads half a handshake.
  const tmp = `${handshakePath}.tmp`;
  try {
    // Mode 0o600 lets only the owning user read the file. It holds the port and the process id,
    // not the token.
    writeFileSync(tmp, JSON.stringify({ port, pid: process.pid }), { mode: 0o600 });
    renameSync(tmp, handshakePath);
  } catch (err) {
    fail(`the handshake could not be written: ${err.message}`);
  }
});

// The application's process id: when it is gone, so is the reason to run.
if (Number.isInteger(parentPid) && parentPid > 0) {
  setInterval(() => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists. Just ESRCH means it
      // is gone; EPERM would mean it exists but belongs to someone else, so other errors are
      // ignored.
      process.kill(parentPid, 0);
    } catch (err) {
      if (err.code === 'ESRCH') leave(0);
    }
  }, PARENT_POLL_MS);
}

process.on('SIGTERM', () => leave(0));
// The state is unknown after an uncaught error, so the service ends at once through fail() without
// the orderly leave(). Only the message is printed, not the stack.
process.on('uncaughtException', (err) => fail(`the service failed: ${err && err.message ? err.message : 'unknown error'}`));
