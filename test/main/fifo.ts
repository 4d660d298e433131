import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const released: ChildProcess[] = [];

/**
 * Makes a named pipe at `path`. A blocking open of it would hold the whole
 * process, timers included, so a separate process opens its other end after
 * `releaseMs` to let such a test end (slowly) instead of hanging the run.
 */
export function namedPipe(path: string, releaseMs = 3000): void {
  execFileSync('mkfifo', [path]);
  const child = spawn('sh', ['-c', `sleep ${releaseMs / 1000}; : <> "$0"`, path], { stdio: 'ignore' });
  released.push(child);
}

/** Ends the release processes still waiting. */
export function endPipeReleases(): void {
  for (const child of released.splice(0)) if (child.exitCode === null) child.kill();
}

/** How long `act` took to settle, in ms, with what it gave or threw. */
export async function timed<T>(act: () => T | Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> {
  const start = performance.now();
  try {
    const value = await act();
    return { ms: performance.now() - start, value };
  } catch (error) {
    return { ms: performance.now() - start, error };
  }
}
