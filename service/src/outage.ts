// Errors that say PostgreSQL or Redis cannot be reached right now, not that a request is wrong: they
// are answered 503 (clients try again) and logged briefly, and they never end the process.
import {
  ClientClosedError,
  ClientOfflineError,
  ConnectionTimeoutError,
  DisconnectsClientError,
  ReconnectStrategyError,
  SocketClosedUnexpectedlyError,
  SocketTimeoutError,
  TimeoutError,
  TimeoutReadError,
} from 'redis';

const REDIS_ERRORS = [
  ClientClosedError,
  ClientOfflineError,
  ConnectionTimeoutError,
  DisconnectsClientError,
  ReconnectStrategyError,
  SocketClosedUnexpectedlyError,
  SocketTimeoutError,
  TimeoutError,
  TimeoutReadError,
];
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// SQLSTATE: connection exceptions (class 08), the server shutting down or starting (57P01-57P03),
// no connection slot left (53300).
const PG_STATES = /^(08|57P0[123]$|53300$)/;
// pg's own words when a connection ends or cannot be had in time.
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i;

export function isOutage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (REDIS_ERRORS.some((type) => err instanceof type)) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_STATES.test(code))) return true;
  // Node reports a refused connection to every address of a name at once.
  if (err instanceof AggregateError && err.errors.some(isOutage)) return true;
  return PG_MESSAGES.test(err.message);
}

/** One line per engine at most every `everyMs`, however many requests meet the outage. */
export function outageLogger(log: (line: string) => void, everyMs = 10_000): (what: string, err: unknown) => void {
  const last = new Map<string, number>();
  return (what, err) => {
    const now = Date.now();
    if (now - (last.get(what) ?? 0) < everyMs) return;
    last.set(what, now);
    log(`${what}: ${err instanceof Error ? err.message || err.constructor.name : String(err)}`);
  };
}
