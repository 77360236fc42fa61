// Service settings, read from the environment once at start.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { parseOrigins } from './cors.ts';
import { createLogger, logLineTo, type LogFormat, type LogLevel, type LogLine } from './logging.ts';
import { DEFAULT_TIME_ZONE, isTimeZone, type Now } from './clock.ts';

export type Mode = 'production' | 'development' | 'test';

export interface SimulatorSettings {
  enabled: boolean;
  acceptMs: number;
  arriveMs: number;
  pickupMs: number;
  completeMs: number;
  chatReplyMs: number;
  captains: number;
  /** Where the fleet gathers when no customer calls it elsewhere. */
  center: { lat: number; lng: number };
  /** Only captains this close to the pickup are sent; farther away, one is brought in. */
  dispatchKm: number;
  /** How often captains move and the assigned one's position goes to its customer. */
  locationMs: number;
}

export interface LimitSettings {
  /** Failed logins of one phone number from one client address within the window before that pair is refused. */
  loginFailsPerPair: number;
  /** Failed logins per phone number from all addresses together before that phone is refused: well above the pair's. */
  loginFailsPerPhone: number;
  /** Failed logins per client address within the window before that address is refused. */
  loginFailsPerAddress: number;
  loginWindowMs: number;
  /** A refused sign-in is answered after this, so a flood of them costs the service little. */
  loginRefusalDelayMs: number;
  /**
   * Password hashes computed at once; the rest wait in line. Suspect sign-ins and registrations get
   * all but one.
   */
  hashConcurrency: number;
  /**
   * Sign-ins waiting for a hash beyond this are answered "busy" at once (suspect ones beyond three
   * quarters of it, registrations beyond half), unless a more suspect one waiting gives way.
   */
  hashQueueMax: number;
  maxActiveRides: number;
  /** Chat messages per customer: a burst, refilled at this rate per second. */
  chatBurst: number;
  chatPerSecond: number;
  /** Open sockets per account on a node; the oldest closes first. */
  socketsPerCustomer: number;
  /** Registrations from one client address within `signupWindowMs`. */
  signupsPerAddress: number;
  signupWindowMs: number;
  /** Open tracking feeds: per ride, per client address, in all; and how long one stays open. */
  trackStreamsPerRide: number;
  trackStreamsPerAddress: number;
  trackStreamsMax: number;
  trackStreamMaxMs: number;
}

export interface TimeoutSettings {
  /** The request head must have arrived within this. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** An open connection with nothing moving either way. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
  bodyLimitBytes: number;
}

/** Several nodes: PostgreSQL for the data, Redis for events and shared counters. */
export interface ClusterSettings {
  /** PostgreSQL instead of the SQLite file when set. */
  databaseUrl?: string;
  /** A schema of its own inside that database (tests); the server's default otherwise. */
  databaseSchema?: string;
  /** PostgreSQL connections each node keeps for requests at most. */
  databasePoolSize: number;
  /** Socket.IO across nodes, live captains and sign-in counters in Redis when set. */
  redisUrl?: string;
  /** Start of every Redis key, channel and stream of this cluster. */
  redisPrefix: string;
  /** Long-polling across nodes needs sticky sessions at the load balancer; off, sockets are WebSocket only. */
  allowPolling: boolean;
  /** How often a node that does not drive the simulator asks for the lead. */
  leaderRetryMs: number;
  /** Addresses of fronts whose X-Forwarded-For names the client (sign-in limits per address). */
  trustProxy?: string;
}

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  demoPhone: string;
  /** Whether DEMO_PHONE was given (production seeds a demo account only then). */
  demoPhoneSet: boolean;
  demoPassword?: string;
  captainPhone: string;
  captainPhoneSet: boolean;
  captainPassword?: string;
  jwtSecret?: string;
  roadFactor: number;
  uploadLimitBytes: number;
  /** Other origins whose pages may call the service (CORS); none by default. */
  corsOrigins: string[];
  /** The market's zone: new rides' "created_at" and chat times are written in it. */
  timeZone: string;
  /** Street tiles of the tracking page's map, the app build's own template ("{origin}" = this service). */
  streetTileUrl: string;
  sim: SimulatorSettings;
  limits: LimitSettings;
  timeouts: TimeoutSettings;
  cluster: ClusterSettings;
  /** JSON lines (production's default) or readable ones (elsewhere); and from which level. */
  logFormat: LogFormat;
  logLevel: LogLevel;
  /** Fastify's logger, writing in that format. */
  logger: Logger;
  /** Lines meant for the operator, through the logger. */
  log: LogLine;
  /** The simulator's clock; tests move it by hand. */
  now: Now;
}

export const repoRoot = join(import.meta.dirname, '..', '..');

function num(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${key} must be a number ≥ ${min}, got "${raw}"`);
  return value;
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${key} must be on or off, got "${env[key]}"`);
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = env[key];
  return raw === undefined || raw === '' ? undefined : raw;
}

function point(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: { lat: number; lng: number },
): { lat: number; lng: number } {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const m = /^(-?[0-9]+(?:\.[0-9]+)?)\s*,\s*(-?[0-9]+(?:\.[0-9]+)?)$/.exec(raw);
  const [lat, lng] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180))
    throw new Error(`${key} must be "lat,lng" in degrees, got "${env[key]}"`);
  return { lat, lng };
}

function timeZone(env: NodeJS.ProcessEnv, key: string): string {
  const raw = env[key]?.trim();
  if (!raw) return DEFAULT_TIME_ZONE;
  if (!isTimeZone(raw)) throw new Error(`${key} must be a time zone name such as Africa/Cairo, got "${env[key]}"`);
  return raw;
}

/**
 * The content-policy source of a tile template's host: "'self'" for the service's own tiles
 * ("{origin}/..."), else its scheme and host, a "{s}" subdomain as "*".
 */
export function tileSource(template: string): string {
  if (template.startsWith('{origin}')) return "'self'";
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  const host = m?.[2].replace(/^\{s\}\./, '*.');
  if (!m || !host || !/^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:[0-9]{1,5})?$/.test(host)) {
    throw new Error(`VITE_STREET_TILE_URL must be an http(s) tile template or start with {origin}, got "${template}"`);
  }
  return `${m[1].toLowerCase()}://${host}`;
}

function tileTemplate(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const template = text(env, key) ?? fallback;
  tileSource(template);
  return template;
}

/** The app's default map centre. */
export const DEFAULT_CENTER = Object.freeze({ lat: 30.6044, lng: 32.2713 });

function modeOf(env: NodeJS.ProcessEnv): Mode {
  const raw = (env.KAVORO_MODE ?? '').trim();
  if (raw === 'production' || raw === 'development' || raw === 'test') return raw;
  if (raw) throw new Error(`KAVORO_MODE must be production, development or test, got "${raw}"`);
  // `npm start` only sets NODE_ENV.
  if (env.NODE_ENV === 'development' || env.NODE_ENV === 'test') return env.NODE_ENV;
  return 'production';
}

const LOG_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function choice<T extends string>(env: NodeJS.ProcessEnv, key: string, options: readonly T[], fallback: T): T {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if ((options as readonly string[]).includes(raw)) return raw as T;
  throw new Error(`${key} must be one of ${options.join(', ')}, got "${env[key]}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = modeOf(env);
  const logFormat = choice<LogFormat>(env, 'LOG_FORMAT', ['json', 'pretty'], mode === 'production' ? 'json' : 'pretty');
  const logLevel = choice(env, 'LOG_LEVEL', LOG_LEVELS, 'info');
  const logger = createLogger(logFormat, logLevel);
  return {
    mode,
    port: num(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? 'localhost',
    dataDir: text(env, 'DATA_DIR') ?? join(repoRoot, 'data'),
    appDist: text(env, 'APP_DIST') ?? join(repoRoot, 'app', 'dist'),
    demoPhone: text(env, 'DEMO_PHONE') ?? '01000000000',
    demoPhoneSet: text(env, 'DEMO_PHONE') !== undefined,
    demoPassword: text(env, 'DEMO_PASSWORD'),
    captainPhone: text(env, 'CAPTAIN_PHONE') ?? '01100000000',
    captainPhoneSet: text(env, 'CAPTAIN_PHONE') !== undefined,
    captainPassword: text(env, 'CAPTAIN_PASSWORD'),
    jwtSecret: text(env, 'JWT_SECRET'),
    roadFactor: num(env, 'ROAD_FACTOR', 1.3, 1),
    uploadLimitBytes: num(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1),
    limits: {
      loginFailsPerPair: Math.floor(num(env, 'LOGIN_FAILS_PER_PAIR', 5, 1)),
      loginFailsPerPhone: Math.floor(num(env, 'LOGIN_FAILS_PER_PHONE', 100, 1)),
      loginFailsPerAddress: Math.floor(num(env, 'LOGIN_FAILS_PER_ADDRESS', 50, 1)),
      loginWindowMs: num(env, 'LOGIN_WINDOW_MS', 15 * 60_000, 1),
      loginRefusalDelayMs: num(env, 'LOGIN_REFUSAL_DELAY_MS', 500),
      hashConcurrency: Math.floor(num(env, 'HASH_CONCURRENCY', defaultHashConcurrency(), 1)),
      hashQueueMax: Math.floor(num(env, 'HASH_QUEUE_MAX', 256, 1)),
      maxActiveRides: Math.floor(num(env, 'MAX_ACTIVE_RIDES', 3, 1)),
      chatBurst: Math.floor(num(env, 'CHAT_BURST', 10, 1)),
      chatPerSecond: num(env, 'CHAT_PER_SECOND', 2, 0.01),
      // The earlier name of the setting still counts.
      socketsPerCustomer: Math.floor(num(env, 'SOCKETS_PER_CUSTOMER', num(env, 'SOCKETS_PER_TOKEN', 10, 1), 1)),
      signupsPerAddress: Math.floor(num(env, 'SIGNUPS_PER_ADDRESS', 10, 1)),
      signupWindowMs: num(env, 'SIGNUP_WINDOW_MS', 60 * 60_000, 1),
      trackStreamsPerRide: Math.floor(num(env, 'TRACK_STREAMS_PER_RIDE', 20, 1)),
      trackStreamsPerAddress: Math.floor(num(env, 'TRACK_STREAMS_PER_ADDRESS', 20, 1)),
      trackStreamsMax: Math.floor(num(env, 'TRACK_STREAMS_MAX', 2000, 1)),
      trackStreamMaxMs: num(env, 'TRACK_STREAM_MAX_MS', 2 * 60 * 60_000, 1),
    },
    timeouts: {
      headersMs: num(env, 'HEADERS_TIMEOUT_MS', 15_000, 1),
      requestMs: num(env, 'REQUEST_TIMEOUT_MS', 60_000, 1),
      idleMs: num(env, 'IDLE_TIMEOUT_MS', 30_000, 1),
      keepAliveMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
      bodyLimitBytes: Math.floor(num(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024)),
    },
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    timeZone: timeZone(env, 'SERVICE_TIME_ZONE'),
    streetTileUrl: tileTemplate(env, 'VITE_STREET_TILE_URL', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
    sim: {
      enabled: bool(env, 'SIM_ENABLED', mode === 'development'),
      acceptMs: num(env, 'SIM_ACCEPT_MS', 5000),
      // Caps: a captain arrives (or completes) when it gets there by driving, or at the cap if that
      // comes first. The defaults leave the drive its real length.
      arriveMs: num(env, 'SIM_ARRIVE_MS', 15 * 60_000),
      pickupMs: num(env, 'SIM_PICKUP_MS', 10000),
      completeMs: num(env, 'SIM_COMPLETE_MS', 60 * 60_000),
      chatReplyMs: num(env, 'SIM_CHAT_REPLY_MS', 3000),
      captains: Math.floor(num(env, 'SIM_CAPTAINS', 12)),
      center: point(env, 'SIM_CENTER', DEFAULT_CENTER),
      dispatchKm: num(env, 'SIM_DISPATCH_KM', 5, 0.1),
      locationMs: num(env, 'SIM_LOCATION_MS', 2000, 10),
    },
    cluster: {
      databaseUrl: text(env, 'DATABASE_URL'),
      databaseSchema: text(env, 'DATABASE_SCHEMA'),
      databasePoolSize: Math.floor(num(env, 'DATABASE_POOL_SIZE', 10, 1)),
      redisUrl: text(env, 'REDIS_URL'),
      redisPrefix: text(env, 'REDIS_PREFIX') ?? 'kavoro',
      allowPolling: bool(env, 'SOCKET_POLLING', false),
      leaderRetryMs: num(env, 'LEADER_RETRY_MS', 1000, 10),
      trustProxy: text(env, 'TRUST_PROXY'),
    },
    logFormat,
    logLevel,
    logger,
    log: logLineTo(logger),
    now: Date.now,
  };
}

/** Settings for tests: test mode, nothing seeded, simulator off, quiet. */
export type ConfigOverrides = Omit<Partial<Config>, 'sim' | 'limits' | 'timeouts' | 'cluster'> & {
  cluster?: Partial<ClusterSettings>;
  sim?: Partial<SimulatorSettings>;
  limits?: Partial<LimitSettings>;
  timeouts?: Partial<TimeoutSettings>;
};

export function testConfig(dataDir: string, overrides: ConfigOverrides = {}): Config {
  const base = loadConfig({ KAVORO_MODE: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  return {
    ...base,
    log: () => {},
    ...overrides,
    sim: { ...base.sim, ...overrides.sim },
    limits: { ...base.limits, ...overrides.limits },
    timeouts: { ...base.timeouts, ...overrides.timeouts },
    cluster: { ...base.cluster, ...overrides.cluster },
  };
}

/**
 * Three hashes at once where the machine has the cores (libuv's 4 threads keep one for file reads;
 * the event loop keeps a core), else two: one for the later lane, one kept for clean sign-ins.
 */
function defaultHashConcurrency(): number {
  return Math.min(3, Math.max(2, availableParallelism() - 1));
}
