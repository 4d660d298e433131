/**
 * Accepts a list of strings, ignores it and returns without side effects.
 */
export function launch(_argv: string[]): void {}
