// The code exchange both fake sign-in services check the same way.
import { createHash } from 'node:crypto';

/** A sign-in waiting for its code to be exchanged. */
export interface PendingCode {
  challenge: string;
  redirectUri: string;
  clientId: string;
}

/**
 * Spends a one-use authorization code: the sign-in it stood for when the
 * client, redirect and verifier (base64url of its SHA-256) all match, else
 * undefined. The code is gone either way, as a real service treats it.
 */
export function redeemCode(codes: Map<string, PendingCode>, form: URLSearchParams): PendingCode | undefined {
  const code = form.get('code') ?? '';
  const pending = codes.get(code);
  codes.delete(code);
  const verifier = form.get('code_verifier') ?? '';
  if (
    !pending ||
    form.get('client_id') !== pending.clientId ||
    form.get('redirect_uri') !== pending.redirectUri ||
    createHash('sha256').update(verifier).digest('base64url') !== pending.challenge
  )
    return undefined;
  return pending;
}
