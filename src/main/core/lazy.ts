// A package loaded on its first use rather than when the main bundle starts:
// the start-up path never pays for a library only some feature needs.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
