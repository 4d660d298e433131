// A full collection once the heavy engines have been let go: their memory (a
// WebAssembly heap, pixel buffers) goes back to the system only when the
// objects holding it are collected, and a process at rest allocates too
// little for that to happen by itself.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

export function releaseMemory(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  try {
    collect?.();
  } catch {
    /* the memory is collected later instead */
  }
}

/** After an engine's thread ended: the buffers this thread still held for it are collected in one pass, however many engines end together. */
export const RELEASE_DELAY_MS = 250;
let pending: NodeJS.Timeout | null = null;

export function releaseMemorySoon(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    releaseMemory();
  }, RELEASE_DELAY_MS);
  pending.unref();
}
