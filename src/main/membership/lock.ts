// One first-come-first-served queue per provider: tests and turns of one
// provider load, configure and send one at a time on the shared account.

/** Provider id → the tail of its queue; present only while someone holds or waits. */
export const providerConfigLocks = new Map<string, Promise<void>>();

export async function acquireProviderConfigLock(providerId: string): Promise<() => void> {
  const previous = providerConfigLocks.get(providerId) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const tail = previous.then(() => gate);
  providerConfigLocks.set(providerId, tail);
  await previous;
  let released = false;
  return () => {
    // A second call must not let a later waiter's turn be cut short.
    if (released) return;
    released = true;
    open();
    if (providerConfigLocks.get(providerId) === tail) providerConfigLocks.delete(providerId);
  };
}

/** Runs `fn` holding the provider's lock; the lock is released on every path. */
export async function withProviderConfigLock<T>(providerId: string, fn: (release: () => void) => Promise<T>): Promise<T> {
  const release = await acquireProviderConfigLock(providerId);
  try {
    return await fn(release);
  } finally {
    release();
  }
}
