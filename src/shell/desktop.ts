// Desktop facilities reached through system programs, always run with
// argument arrays: file dialogs (zenity or kdialog), opening files and web
// addresses with the system's handlers, and the primary display.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type { DialogResult, DisplayInfo, OpenDialogOptions, SaveDialogOptions, SaveDialogResult, ScreenSource } from './types.js';
import { mayOpenExternally } from './policy.js';

/**
 * The dialog, opening and capture functions take a runner as a parameter, so another
 * implementation can stand in for real processes. `primaryDisplay` is the exception and starts its
 * program directly.
 */
export interface ProgramRunner {
  /** Runs a program to completion; answers its exit code and standard output. */
  run(cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<{ code: number; stdout: Buffer }>;
  /** Starts a program and lets it go on by itself. */
  detach(cmd: string, args: string[]): void;
  /** Whether a program is on PATH. */
  has(cmd: string): boolean;
}

export const systemRunner: ProgramRunner = {
  // A failed run still resolves, so callers test `code` instead of catching: a non-zero exit, a
  // timeout and a program that cannot start all arrive as a non-zero code.
  run(cmd, args, opts = {}) {
    return new Promise((resolve) => {
      // A timeout of 0 means no limit, which the dialogs rely on because a person may take any
      // time to answer. Output stays as raw bytes since it may be a PNG, and the limit of 256 <<
      // 20 (268,435,456 bytes) leaves room for a large one.
      execFile(cmd, args, { timeout: opts.timeoutMs ?? 0, encoding: 'buffer', maxBuffer: 256 << 20 }, (err, stdout) => {
        // Node puts the exit status in `err.code` as a number, but uses a string such as 'ENOENT'
        // when the program could not start and null when a signal ended it. An exit status of 5
        // stays 5; the other cases become 1.
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0;
        resolve({ code, stdout: stdout ?? Buffer.alloc(0) });
      });
    });
  },
  detach(cmd, args) {
    try {
      // A detached child with no shared streams, followed by `unref`, can outlive the application
      // and does not keep its event loop running.
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
      // A missing program is reported by an 'error' event after `spawn` returns, so the
      // surrounding `try` cannot catch it. Without a listener Node would raise it as an uncaught
      // exception.
      child.on('error', () => {});
      child.unref();
    } catch {
      /* nothing to open it with */
    }
  },
  // Looks for the file in each PATH folder and starts nothing. Empty PATH entries are skipped, and
  // on Windows the usual extensions are tried before the bare name.
  has(cmd) {
    const path = process.env.PATH ?? '';
    const sep = process.platform === 'win32' ? ';' : ':';
    const exts = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
    return path.split(sep).some((dir) => dir && exts.some((e) => existsSync(`${dir}/${cmd}${e}`)));
  },
};

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  // A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`. The
  // extension `*` stays a lone `*`, because `*.*` would leave out names without a dot. Missing
  // filters add no arguments.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * The first program found settles the answer: if zenity is present but fails, the result is a
 * cancellation and kdialog is not tried.
 */
export async function openDialog(runner: ProgramRunner, opts: OpenDialogOptions): Promise<DialogResult> {
  const cancelled: DialogResult = { canceled: true, filePaths: [] };
  if (runner.has('zenity')) {
    const args = ['--file-selection'];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (opts.directory) args.push('--directory');
    // The newline separator must match the split on the output below; zenity's own default, `|`,
    // may occur within a file name.
    if (opts.multiple) args.push('--multiple', '--separator=\n');
    args.push(...zenityFilters(opts.filters));
    const { code, stdout } = await runner.run('zenity', args);
    if (code !== 0) return cancelled;
    // Output ending in a newline leaves an empty last piece, which the filter drops:
    // "/a/x\n/a/y\n" splits into three pieces and gives two paths.
    const paths = stdout.toString('utf8').split('\n').map((s) => s.trim()).filter(Boolean);
    // An exit code of 0 with no path also counts as cancelled, so `canceled: false` guarantees at
    // least one path.
    return paths.length ? { canceled: false, filePaths: paths } : cancelled;
  }
  if (runner.has('kdialog')) {
    const args: string[] = [];
    if (opts.title) args.push('--title', opts.title);
    if (opts.directory) args.push('--getexistingdirectory', '.');
    else {
      args.push('--getopenfilename', '.');
      // `--separate-output` puts each chosen file on its own line, which the split below depends
      // on.
      if (opts.multiple) args.push('--multiple', '--separate-output');
    }
    const { code, stdout } = await runner.run('kdialog', args);
    if (code !== 0) return cancelled;
    const paths = stdout.toString('utf8').split('\n').map((s) => s.trim()).filter(Boolean);
    return paths.length ? { canceled: false, filePaths: paths } : cancelled;
  }
  console.error('No file dialog program was found (install zenity); the request was cancelled.');
  return cancelled;
}

export async function saveDialog(runner: ProgramRunner, opts: SaveDialogOptions): Promise<SaveDialogResult> {
  if (runner.has('zenity')) {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    args.push(...zenityFilters(opts.filters));
    const { code, stdout } = await runner.run('zenity', args);
    const path = stdout.toString('utf8').trim();
    // Both conditions are needed: success with empty output is still a cancellation, so a result
    // that is not cancelled carries a non-empty path.
    return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }
  if (runner.has('kdialog')) {
    const args: string[] = [];
    if (opts.title) args.push('--title', opts.title);
    // `||` rather than `??` makes an empty default path fall back to the current folder too.
    args.push('--getsavefilename', opts.defaultPath || '.');
    const { code, stdout } = await runner.run('kdialog', args);
    const path = stdout.toString('utf8').trim();
    return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }
  console.error('No file dialog program was found (install zenity); the request was cancelled.');
  return { canceled: true };
}

function opener(platform: string): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Opens a file or folder with its default application. Only an absolute path
 * to something that exists is opened, so no address or option can pass.
 */
export function openPath(runner: ProgramRunner, platform: string, path: string): string {
  // The type test comes first because `isAbsolute` throws on anything but a string. The returned
  // text is a message for the caller, and an empty string means the path was handed on.
  if (typeof path !== 'string' || !isAbsolute(path) || path.startsWith('-')) return 'Only a full path to a file or folder can be opened.';
  if (!existsSync(path)) return 'That file or folder does not exist.';
  runner.detach(opener(platform), [path]);
  return '';
}

/**
 * Unlike `openPath`, a refused path is dropped silently, since there is no return value to carry a
 * message.
 */
export function showItemInFolder(runner: ProgramRunner, platform: string, path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path) || !existsSync(path)) return;
  if (platform === 'darwin') return runner.detach('open', ['-R', path]);
  if (platform === 'win32') return runner.detach('explorer.exe', [`/select,${path}`]);
  const folder = statSync(path).isDirectory() ? path : dirname(path);
  runner.detach('xdg-open', [folder]);
}

/** Hands a web address to the system browser; anything `mayOpenExternally` refuses opens nothing. Answers whether it was handed on. */
export function openExternal(runner: ProgramRunner, platform: string, url: string): boolean {
  if (!mayOpenExternally(url)) return false;
  const parsed = new URL(url);
  // Windows does not go through `opener` for addresses: `explorer.exe` serves paths, while this
  // call passes the address to the registered protocol handler.
  if (platform === 'win32') runner.detach('rundll32.exe', ['url.dll,FileProtocolHandler', parsed.href]);
  else runner.detach(opener(platform), [parsed.href]);
  return true;
}

/** The application schemes the system may be handed; anything else opens nothing. */
export const OPENABLE_SCHEMES: readonly string[] = Object.freeze(['obsidian:']);

/** Hands an application address (a note in Obsidian) to its registered application. */
export function openUri(runner: ProgramRunner, platform: string, uri: string): void {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return;
  }
  if (!OPENABLE_SCHEMES.includes(parsed.protocol)) return;
  if (platform === 'win32') return runner.detach('rundll32.exe', ['url.dll,FileProtocolHandler', parsed.href]);
  runner.detach(opener(platform), [parsed.href]);
}

/**
 * This one object is returned to every caller that falls back, so a caller must not modify it.
 */
const FALLBACK_DISPLAY: DisplayInfo = { id: 0, size: { width: 1920, height: 1080 }, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

/** Parses `xrandr --query`: the primary output, else the first connected one, else the screen line. */
export function parseXrandr(text: string): DisplayInfo | null {
  // Only outputs with a geometry match, so a connected output that is switched off is passed over.
  // "HDMI-1 connected 2560x1440+1920+0" gives width 2560, height 1440, x 1920 and y 0.
  const outputs = [...text.matchAll(/^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)];
  const pick = outputs.find((m) => m[2]) ?? outputs[0];
  if (pick) {
    const [w, h, x, y] = [pick[3], pick[4], pick[5], pick[6]].map(Number) as [number, number, number, number];
    return { id: 0, size: { width: w, height: h }, scaleFactor: 1, bounds: { x, y, width: w, height: h } };
  }
  // The screen line covers all outputs together, so its size may span several monitors, and its
  // origin is taken as 0, 0.
  const screen = /current (\d+) x (\d+)/.exec(text);
  if (screen) {
    const w = Number(screen[1]);
    const h = Number(screen[2]);
    return { id: 0, size: { width: w, height: h }, scaleFactor: 1, bounds: { x: 0, y: 0, width: w, height: h } };
  }
  return null;
}

export function primaryDisplay(platform: string): DisplayInfo {
  if (platform !== 'linux' || !process.env.DISPLAY) return FALLBACK_DISPLAY;
  try {
    // This call blocks the process, so it is cut off after two seconds. A timeout, a missing
    // program or a non-zero exit throws and leads to the fallback.
    const text = execFileSync('xrandr', ['--query'], { timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return parseXrandr(text) ?? FALLBACK_DISPLAY;
  } catch {
    return FALLBACK_DISPLAY;
  }
}

/** The whole screen as one source, its picture scaled to fit the asked size. */
export async function screenSources(runner: ProgramRunner, platform: string, size: { width: number; height: number }): Promise<ScreenSource[]> {
  if (platform !== 'linux') return [];
  // Rounds down but never below one pixel: 300.7 becomes 300, and 0.5 becomes 0 and then 1.
  const w = Math.max(1, Math.floor(size.width));
  const h = Math.max(1, Math.floor(size.height));
  let png: Buffer | null = null;
  if (runner.has('import')) {
    // The resize fits the picture inside the box and keeps its proportions: a 1920x1080 screen
    // asked for at 320x320 comes out as 320x180. That is why the size is read back from the PNG
    // below.
    const r = await runner.run('import', ['-silent', '-window', 'root', '-resize', `${w}x${h}`, 'png:-'], { timeoutMs: 15000 });
    if (r.code === 0 && r.stdout.length > 0) png = r.stdout;
  }
  // Also reached when `import` was present but failed or wrote nothing.
  if (!png && runner.has('grim')) {
    const r = await runner.run('grim', ['-'], { timeoutMs: 15000 });
    if (r.code === 0 && r.stdout.length > 0) png = r.stdout;
  }
  if (!png) return [];
  const dims = pngSize(png);
  return [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: new Uint8Array(png), width: dims.width, height: dims.height }];
}

function pngSize(png: Buffer): { width: number; height: number } {
  // Width and height are big-endian 32-bit numbers at bytes 16 and 20, so at least 24 bytes are
  // needed. Data that fails the test gives 0 by 0, and `screenSources` still returns the picture
  // with that size.
  if (png.length >= 24 && png.readUInt32BE(12) === 0x49484452) return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  return { width: 0, height: 0 };
}
