// Node's network failures read as their kind, wherever the code sits: on the
// error itself, on fetch's cause, or on one attempt of a dual-stack connect.
import { describe, expect, it } from 'vitest';
import { networkKind, networkReason } from '../../src/main/core/net-errors.js';

/**
 * Gives an Error the `code` property that Node puts on its system errors. The message defaults to
 * the code when its wording does not matter to the case.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('the kind of a network failure', () => {
  // The last two rows carry no code on the outer error; it has to be found on `cause` or in the
  // `errors` list of the AggregateError.
  it.each([
    ['a name that does not resolve', coded('ENOTFOUND', 'getaddrinfo ENOTFOUND api.quorvane.app'), 'name'],
    ['a resolver that is not answering', coded('EAI_AGAIN'), 'name'],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), 'refused'],
    ['a reset connection', coded('ECONNRESET', 'socket hang up'), 'reset'],
    ['a connect that timed out', coded('ETIMEDOUT'), 'timeout'],
    ['a network that is down', coded('ENETUNREACH'), 'unreachable'],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'certificate'],
    ['a certificate for another name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'certificate'],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'certificate'],
    ["fetch's wrapper with the cause inside", Object.assign(new TypeError('fetch failed'), { cause: coded('ECONNREFUSED') }), 'refused'],
    ['both attempts of a dual-stack connect', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'refused'],
  ] as const)('%s is %s', (_what, err, kind) => {
    expect(networkKind(err)).toBe(kind);
    // A reason starts with a lower-case letter, so it can continue a sentence.
    expect(networkReason(kind)).toMatch(/^[a-z]/);
  });

  // Having a status or a code is not enough: a code outside the network ones gives null too, as
  // does a null error.
  it.each([
    ['a refusal with a status', Object.assign(new Error('Request failed (500)'), { status: 500 })],
    ['a stop', Object.assign(new Error('Stopped'), { name: 'AbortError' })],
    ['a code of another kind', coded('not-signed-in')],
    ['no error at all', null],
    ['a cause that refers to itself', (() => {
      // The error is its own cause, so a search that follows causes without a stop would never
      // return.
      const e = new Error('loop') as Error & { cause?: unknown };
      e.cause = e;
      return e;
    })()],
  ])('%s is none', (_what, err) => {
    expect(networkKind(err)).toBeNull();
  });
});
