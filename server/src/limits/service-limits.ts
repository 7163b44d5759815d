// The service's limits against slow clients, guessing and floods. Each one is a
// setting with a safe default; the browser tests raise the ones they meet.

/** At most `max` attempts per key within a fixed window of `windowMs`. */
export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
}

export interface ServiceLimits {
  /** A connection that sends nothing (headers, body, or between requests) for this long is closed. */
  readonly idleTimeoutMs: number;
  /** The request line and headers must have arrived within this time. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  readonly requestTimeoutMs: number;
  /** Connections held open at once; further ones are closed at once until some end. */
  readonly maxConnections: number;
  /** Connections held open at once from one client address (an IPv6 /64 as one); not counted behind a trusted proxy. */
  readonly maxConnectionsPerAddress: number;
  /** After the grace, a request body arriving slower than this on average closes its connection. */
  readonly minBodyBytesPerSecond: number;
  readonly bodyRateGraceMs: number;
  /** Failed sign-ins from one address (an IPv6 /64 counts as one). */
  readonly loginPerAddress: WindowLimit;
  /** Failed sign-ins at one user name, from any number of addresses. */
  readonly loginPerAccount: WindowLimit;
  /** Registration attempts from one address (an IPv6 /64 counts as one). */
  readonly registrationsPerAddress: WindowLimit;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  maxConnections: 1000,
  // Room for a household or an office behind one address (a browser holds about six per site).
  maxConnectionsPerAddress: 100,
  // A fifth of a slow phone line's 40 KB/s: a 5 MB avatar at that rate passes; a byte now and then does not.
  minBodyBytesPerSecond: 8192,
  bodyRateGraceMs: 10_000,
  loginPerAddress: { max: 10, windowMs: 60_000 },
  loginPerAccount: { max: 20, windowMs: 15 * 60_000 },
  registrationsPerAddress: { max: 10, windowMs: 60 * 60_000 },
};

/** A limit setting that cannot be used. */
export class LimitSettingError extends Error {
  override readonly name = 'LimitSettingError';
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new LimitSettingError(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return Number(text);
}

/** Like positiveInteger, for settings given in (possibly fractional) seconds such as 0.5. */
function positiveSeconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallbackMs;
  if (!/^\d{1,7}(\.\d{1,3})?$/.test(text) || Number(text) <= 0) {
    throw new LimitSettingError(`${name} must be a number of seconds above 0, not "${text}"`);
  }
  return Math.round(Number(text) * 1000);
}

function windowLimit(env: NodeJS.ProcessEnv, maxName: string, windowName: string, fallback: WindowLimit): WindowLimit {
  return { max: positiveInteger(env, maxName, fallback.max), windowMs: positiveSeconds(env, windowName, fallback.windowMs) };
}

/** The limits from the environment; every one that is unset keeps its default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): ServiceLimits {
  const limits: ServiceLimits = {
    idleTimeoutMs: positiveSeconds(env, 'IDLE_TIMEOUT_SECONDS', DEFAULT_LIMITS.idleTimeoutMs),
    headersTimeoutMs: positiveSeconds(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_LIMITS.headersTimeoutMs),
    requestTimeoutMs: positiveSeconds(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_LIMITS.requestTimeoutMs),
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
    maxConnectionsPerAddress: positiveInteger(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxConnectionsPerAddress),
    minBodyBytesPerSecond: positiveInteger(env, 'MIN_BODY_BYTES_PER_SECOND', DEFAULT_LIMITS.minBodyBytesPerSecond),
    bodyRateGraceMs: positiveSeconds(env, 'BODY_RATE_GRACE_SECONDS', DEFAULT_LIMITS.bodyRateGraceMs),
    loginPerAddress: windowLimit(env, 'LOGIN_FAILURES_PER_ADDRESS', 'LOGIN_ADDRESS_WINDOW_SECONDS', DEFAULT_LIMITS.loginPerAddress),
    loginPerAccount: windowLimit(env, 'LOGIN_FAILURES_PER_ACCOUNT', 'LOGIN_ACCOUNT_WINDOW_SECONDS', DEFAULT_LIMITS.loginPerAccount),
    registrationsPerAddress: windowLimit(
      env,
      'REGISTRATIONS_PER_ADDRESS',
      'REGISTRATION_WINDOW_SECONDS',
      DEFAULT_LIMITS.registrationsPerAddress,
    ),
  };
  // Node measures the header time within the request time; a longer one would never apply.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new LimitSettingError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

/**
 * The group an address is counted in: an IPv4 address alone, an IPv6 address
 * by its /64 network (one host or home line usually holds a whole /64, so its
 * addresses are one client). IPv4-mapped IPv6 addresses count as IPv4.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!address.includes(':')) return address;
  const zoneless = address.split('%')[0] ?? address;
  const [head = '', tail] = zoneless.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (::1.2.3.4) stands for two groups; it lies in the last 64 bits either way.
  const missing = Math.max(0, 8 - headGroups.length - tailGroups.length);
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  const network = groups.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16));
  return `${network.join(':')}::/64`;
}
