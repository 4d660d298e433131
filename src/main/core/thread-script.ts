// Worker threads started from a script of their own: in the built application
// the script is built beside the bundle; under the tests and benchmarks the
// source runs through the same TypeScript loader as the process.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Where a thread's script is, and whether it is source for the TypeScript loader. */
export interface ThreadScript {
  url: URL;
  typescript: boolean;
}

/** The thread script `name` (no extension) beside the module at `here`, as built or as source alike. */
export function threadScriptBeside(here: string, name: string): ThreadScript {
  const typescript = here.endsWith('.ts');
  return { url: new URL(`./${name}${typescript ? '.ts' : '.mjs'}`, here), typescript };
}

/** Starts a thread on the script; source is loaded through the TypeScript loader (found from the working folder, the project's). */
export function startThread(script: ThreadScript, options: WorkerOptions = {}): Worker {
  if (!script.typescript) return new Worker(script.url, options);
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(script.url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
