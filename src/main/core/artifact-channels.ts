// The generated-files channels: the page lists, previews, opens, saves,
// reveals and deletes stored files by artifact id alone. It never receives a
// path: every action on a file is done here, and failure messages are
// reworded so no file-system path can ride along in them.

import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import type { AppContext } from './app-context.js';
import { ArtifactStore, detectType } from './artifacts.js';
import type { ChannelFamily, ChannelHandler, ChannelHandlers } from './registry.js';
import { errorCode, errorMessage, isPlainObject } from './util.js';

export const NOT_ON_DISK = 'That file is no longer on disk.';
export const NOT_OPENED = 'This file type is not opened by Quorvane. Use “Save as…” and check it yourself first.';
export const SAVE_DIALOG_TITLE = 'Save generated file';

/** What the channels need of the artifact store. */
export type ArtifactChannelStore = Pick<
  ArtifactStore,
  'get' | 'pathFor' | 'isOpenable' | 'list' | 'previewDataUrl' | 'usage' | 'remove' | 'rootDir'
>;

const PROBLEMS: Record<string, string> = {
  EACCES: 'permission was denied',
  EPERM: 'the system did not permit it',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  ENOENT: 'the file or folder was not found',
  ENOTDIR: 'part of the path is not a folder',
  EISDIR: 'a folder has that name',
  EBUSY: 'the file is in use',
  EMFILE: 'too many files are open',
  ENAMETOOLONG: 'the file name is too long',
  EIO: 'the disk could not be read or written',
};

/** A file-system failure told in words, without the paths its own message carries. */
export function fileProblem(err: unknown): string {
  const code = errorCode(err);
  if (code && PROBLEMS[code]) return PROBLEMS[code];
  return code ? `the system reported ${code}` : 'the system refused it';
}

const QUOTED_PATH = /\s*'(?:[A-Za-z]:)?[\\/][^']*'/g;
const HAS_QUOTED_PATH = /'(?:[A-Za-z]:)?[\\/][^']*'/;

/**
 * The failure's message with every file-system part made path-free: the
 * wrapped system error (its `cause`) becomes words, and any path left over is
 * dropped. A message of our own, such as the sentences above, passes unchanged.
 */
export function pathFreeMessage(err: unknown, roots: readonly string[]): string {
  let message = errorMessage(err);
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof Error && cause.message && message.includes(cause.message)) {
    message = message.split(cause.message).join(fileProblem(cause));
  } else if (err instanceof Error && errorCode(err) && message === err.message && HAS_QUOTED_PATH.test(message)) {
    message = `The file system refused it: ${fileProblem(err)}.`;
  }
  message = message.replace(QUOTED_PATH, '');
  for (const root of roots) if (root) message = message.split(root).join('the files folder');
  return message;
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The dialog's suggested name: the display name as one file name, never a path. */
export function suggestedFileName(name: unknown): string {
  const last = typeof name === 'string' ? (name.split(/[\\/]/).filter((p) => p.trim()).pop() ?? '') : '';
  return last.trim().replace(/^\.+/, '').trim() || 'file';
}

// Enough of the head that the text check can tell a character cut at its end.
const HEAD_BYTES = 64 * 1024 + 8;

/** The type the file's bytes show now, by the extension the store would give them. */
function detectedExtension(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const n = readSync(fd, head, 0, head.length, 0);
    if (n === 0) return null;
    return detectType(head.subarray(0, n)).ext;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function artifactHandlers(ctx: AppContext, store: ArtifactChannelStore): ChannelHandlers {
  const handlers: ChannelHandlers = {
    'artifacts:list': (filter) => store.list(isPlainObject(filter) ? filter : {}),
    'artifacts:preview': (id) => store.previewDataUrl(idOf(id)),
    'artifacts:usage': () => store.usage(),
    'artifacts:open': (id) => {
      const key = idOf(id);
      // The type test comes first, so an unknown id is refused the same way.
      if (!store.isOpenable(key)) throw new Error(NOT_OPENED);
      const path = store.pathFor(key);
      if (!path) throw new Error(NOT_ON_DISK);
      // The OS picks the program by the file's type: hand it over only when the
      // bytes on disk still are the inert type the file is named as.
      if (detectedExtension(path) !== extname(path).toLowerCase()) throw new Error(NOT_OPENED);
      void ctx.shell.openPath(path).catch(() => {});
      return true;
    },
    'artifacts:showInFolder': (id) => {
      const path = store.pathFor(idOf(id));
      if (!path) throw new Error(NOT_ON_DISK);
      ctx.shell.showItemInFolder(path);
      return true;
    },
    'artifacts:saveAs': async (id) => {
      const key = idOf(id);
      const record = store.get(key);
      const source = store.pathFor(key);
      if (!record || !source) throw new Error(NOT_ON_DISK);
      const answer = await ctx.shell.showSaveDialog(ctx.win, {
        title: SAVE_DIALOG_TITLE,
        defaultPath: suggestedFileName(record.name),
      });
      if (answer.canceled || !answer.filePath) return false;
      try {
        copyFileSync(source, answer.filePath);
      } catch (err) {
        if (!existsSync(source)) throw new Error(NOT_ON_DISK);
        throw new Error(`The copy could not be saved: ${fileProblem(err)}.`);
      }
      ctx.shell.showItemInFolder(answer.filePath);
      return true;
    },
    'artifacts:delete': (id) => store.remove(idOf(id)),
    'artifacts:openFolder': () => {
      const root = store.rootDir();
      try {
        mkdirSync(root, { recursive: true, mode: 0o700 });
      } catch {
        /* the opener says itself when there is nothing to open */
      }
      void ctx.shell.openPath(root).catch(() => {});
      return true;
    },
  };
  const roots = [store.rootDir()];
  const out: ChannelHandlers = {};
  for (const [name, handler] of Object.entries(handlers) as [keyof ChannelHandlers, ChannelHandler][]) {
    out[name] = async (...args) => {
      try {
        return await handler(...args);
      } catch (err) {
        throw new Error(pathFreeMessage(err, roots), { cause: err });
      }
    };
  }
  return out;
}

/** The eight channels, served once the artifact store exists. */
export const artifactChannels: ChannelFamily = (ctx) => {
  const store = ctx.services.artifacts;
  return store instanceof ArtifactStore ? artifactHandlers(ctx, store) : {};
};
