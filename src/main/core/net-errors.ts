// Node's network failures read as what went wrong, in words a user can act
// on. The OS text (getaddrinfo ENOTFOUND …) is kept as the failure's detail,
// for the log and the "what the provider said" disclosure, never as the
// sentence itself.

export type NetworkKind = 'name' | 'refused' | 'reset' | 'timeout' | 'certificate' | 'unreachable';

const KIND_BY_CODE: Readonly<Record<string, NetworkKind>> = Object.freeze({
  ENOTFOUND: 'name',
  EAI_AGAIN: 'name',
  EAI_NONAME: 'name',
  EAI_NODATA: 'name',
  EAI_FAIL: 'name',
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  UND_ERR_SOCKET: 'reset',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
});

const CERTIFICATE_CODE = /^(?:ERR_TLS_|CERT_|UNABLE_TO_(?:GET|VERIFY)_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|ERR_SSL_)/;

const REASONS: Readonly<Record<NetworkKind, string>> = Object.freeze({
  name: 'its address could not be found',
  refused: 'the connection was refused',
  reset: 'the connection broke off',
  timeout: 'the connection timed out',
  certificate: 'its security certificate could not be verified',
  unreachable: 'the network could not reach it',
});

function codeOf(err: unknown): string {
  if (err === null || typeof err !== 'object') return '';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The error and what it wraps: fetch's `cause`, and the attempts of a dual-stack connect. */
function* layers(err: unknown, depth = 0): Generator<unknown> {
  if (err === null || typeof err !== 'object' || depth > 4) return;
  yield err;
  const cause = (err as { cause?: unknown }).cause;
  if (cause !== undefined) yield* layers(cause, depth + 1);
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner)) for (const e of inner) yield* layers(e, depth + 1);
}

/** What kind of network failure an error is, or null when it is none (a refusal, a stop, a bug). */
export function networkKind(err: unknown): NetworkKind | null {
  for (const layer of layers(err)) {
    const code = codeOf(layer);
    if (!code) continue;
    if (Object.hasOwn(KIND_BY_CODE, code)) return KIND_BY_CODE[code]!;
    if (CERTIFICATE_CODE.test(code)) return 'certificate';
  }
  return null;
}

/** The plain words for a kind, to follow "could not reach <service>: ". */
export function networkReason(kind: NetworkKind): string {
  return REASONS[kind];
}

/** A failure to reach a service: the sentence as the message, Node's own words as `detail`. */
export class NetworkError extends Error {
  readonly kind: NetworkKind;
  /** The OS or library text, tokens removed; for the log and the disclosure only. */
  readonly detail: string;
  /** The host that could not be reached. */
  readonly host: string;
  status?: number;
  code?: string;
  constructor(message: string, fields: { kind: NetworkKind; detail: string; host: string }) {
    super(message);
    this.name = 'NetworkError';
    this.kind = fields.kind;
    this.detail = fields.detail;
    this.host = fields.host;
  }
}

export function isNetworkError(err: unknown): err is NetworkError {
  return err instanceof NetworkError;
}

/** The sentence a request to a host that could not be reached fails with, before a caller names the service. */
export function unreachableSentence(host: string, kind: NetworkKind): string {
  return `Quorvane could not reach ${host}: ${networkReason(kind)}. Check your internet connection and try again.`;
}

/** The same failure told again under a service's own sentence; kind, detail and host stay. */
export function retold(err: NetworkError, message: string, fields: { status?: number; code?: string } = {}): NetworkError {
  const out = new NetworkError(message, { kind: err.kind, detail: err.detail, host: err.host });
  if (fields.status !== undefined) out.status = fields.status;
  if (fields.code !== undefined) out.code = fields.code;
  return out;
}

/** The technical words behind a failure, when it has any beyond its sentence. */
export function failureDetail(err: unknown): string {
  return isNetworkError(err) ? err.detail : '';
}
