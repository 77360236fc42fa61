// Builds the whole service: REST API, Socket.IO, web pages, offline assets, the built app, the
// captain simulator and, outside production, the dev control API.
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.ts';
import type { Store } from './db.ts';
import { openStore } from './open_store.ts';
import { LiveBoard, PgLeadership, SoloLeadership, connectRedis, type Leadership, type SharedRedis } from './cluster.ts';
import { Tokens, signingSecret } from './tokens.ts';
import { Sessions } from './sessions.ts';
import { Realtime } from './realtime.ts';
import { Simulator } from './simulator.ts';
import { FailureInjector } from './failures.ts';
import { apiRoutes } from './routes/api/index.ts';
import { devRoutes } from './routes/dev/index.ts';
import { assetRoutes } from './routes/assets.ts';
import { appRoutes } from './routes/app.ts';
import { UploadLog } from './upload_log.ts';
import { pageRoutes } from './pages.ts';
import { seedDemo } from './seed.ts';
import { fail } from './http_auth.ts';
import { Msg } from './messages.ts';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from './compressed.ts';
import { LoginLimiter, RedisCounters, SignupLimiter } from './login_limits.ts';
import { prepareDataDir } from './data_dir.ts';
import { hashing } from './passwords.ts';
import { FareBook, readPricing, readPricingText } from './fares.ts';
import { contentSecurityPolicy } from 'helmet';
import { installSecurityHeaders } from './security_headers.ts';
import { registerCors } from './cors.ts';
import { isOutage, outageLogger } from './outage.ts';

export interface KavoroServer {
  app: FastifyInstance;
  store: Store;
  simulator: Simulator;
  realtime: Realtime;
  failures: FailureInjector;
  config: Config;
  /** Listens (port 0 picks a free one) and answers the origin. */
  listen(port?: number, host?: string): Promise<{ port: number; origin: string }>;
  close(): Promise<void>;
}

const USER_CHANGED_EVENT = 'kavoro:user-changed';

/**
 * Host names the dev API answers to: a page elsewhere that rebinds its own name to this address
 * gets nothing, in any mode. The port is not what tells them apart (a rebound name reaches the same
 * port), and behind a front or in a test's injected request it is not this node's.
 */
function devHostGuard(config: Config) {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const own = config.host.toLowerCase();
  if (own !== '0.0.0.0' && own !== '::') names.add(own.includes(':') && !own.startsWith('[') ? `[${own}]` : own);
  return function devHostOnly(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::[0-9]{1,5})?$/i.exec(request.headers.host ?? '');
    if (m && names.has(m[1].toLowerCase())) return done();
    fail(reply, 403, Msg.devLocalOnly);
  };
}

export async function buildServer(config: Config): Promise<KavoroServer> {
  const uploadsDir = join(config.dataDir, 'uploads');
  prepareDataDir(config.dataDir, uploadsDir);

  const cl = config.cluster;
  // Several nodes over one SQLite file each would each keep their own rides.
  if (cl.redisUrl && !cl.databaseUrl)
    throw new Error('REDIS_URL is set without DATABASE_URL: several nodes need one shared database');
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: cl.databaseUrl,
    databaseSchema: cl.databaseSchema,
    databasePoolSize: cl.databasePoolSize,
    timeZone: config.timeZone,
  });
  let redis: SharedRedis | undefined;
  let leadership: Leadership = new SoloLeadership();
  try {
    if (cl.redisUrl) redis = await connectRedis(cl.redisUrl, cl.redisPrefix, config.log);
    if (cl.databaseUrl && redis)
      leadership = new PgLeadership(cl.databaseUrl, cl.databaseSchema, cl.leaderRetryMs, config.log);
  } catch (err) {
    await store.close();
    throw err;
  }
  const board = await LiveBoard.open(redis);
  hashing.configure(config.limits.hashConcurrency, config.limits.hashQueueMax);
  await seedDemo(store, config);
  const tokens = new Tokens(signingSecret(config.jwtSecret, config.dataDir));
  const sessions = new Sessions(tokens, store);

  const t = config.timeouts;
  const requestLogging = ['debug', 'trace'].includes(config.logLevel);
  const app = Fastify({
    loggerInstance: config.logger as FastifyBaseLogger,
    // A line per request only when asked for (LOG_LEVEL=debug): the app polls, and every map tile is a request.
    logController: new LogController({ disableRequestLogging: !requestLogging }),
    // Without request lines a request's logger needs no id of its own: no child logger per request.
    ...(requestLogging ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: t.bodyLimitBytes,
    // A connection that sends nothing, trickles its request or idles between requests is closed.
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      requestTimeout: t.requestMs,
      connectionsCheckingInterval: Math.min(1000, t.headersMs),
    },
    forceCloseConnections: true,
    // Behind a front every client would share the front's address.
    ...(config.cluster.trustProxy ? { trustProxy: config.cluster.trustProxy } : {}),
    // Numbers must arrive as numbers: no coercion of "45" into 45 or back.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  });
  app.decorateRequest('user', null);

  await registerCors(app, config.corsOrigins);
  const realtime = new Realtime(
    app.server,
    sessions,
    store,
    config.limits,
    config.log,
    config.corsOrigins,
    redis && { redis, allowPolling: cl.allowPolling },
  );
  // A user row written through this node drops the tokens kept of it on the other nodes too.
  // Sockets whose token the change revoked (a new password) close at once, on every node.
  const recheck = (userId: number) =>
    realtime
      .recheckUser(userId)
      .catch((err: unknown) => config.log(`Sockets of user ${userId} not checked: ${String(err)}`));
  store.onUserChanged((userId) => {
    realtime.toOtherNodes(USER_CHANGED_EVENT, userId);
    void recheck(userId);
  });
  realtime.onNodeMessage(USER_CHANGED_EVENT, (userId) => {
    if (typeof userId !== 'number') return;
    sessions.forgetUser(userId);
    void recheck(userId);
  });
  realtime.timeZone = config.timeZone;
  const simulator = new Simulator(store, realtime, config.sim, Math.random, leadership, board, config.log, config.now);
  realtime.onCustomerChat = (ride) => simulator.customerChat(ride);
  const failures = new FailureInjector();
  const uploadLog = new UploadLog();
  let rawPricing: string | null = null;
  const currentFareTable = async () =>
    rawPricing === null ? readPricing(await store.pricing()) : readPricingText(rawPricing);

  // Frame refusal and nosniff everywhere; a content policy beyond frame-ancestors only on the
  // service's own pages (the app's page loads tiles and the chime from hosts set at build time).
  installSecurityHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': contentSecurityPolicy.dangerouslyDisableDefaultSrc, 'frame-ancestors': ["'none'"] },
    },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    // Tile servers ask for the page's Referer; the service's own pages set no-referrer.
    referrerPolicy: false,
    strictTransportSecurity: false,
  });

  const logOutage = outageLogger(config.log);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const where = [
        error.validationContext,
        first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ||
          (first?.params as { missingProperty?: string })?.missingProperty,
      ]
        .filter(Boolean)
        .join('.');
      return fail(reply, 400, `${Msg.invalid} (${where})`);
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return fail(
        reply,
        413,
        /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '') ? Msg.tooLarge : Msg.bodyTooLarge,
      );
    // A form whose content type is broken (an empty boundary) is malformed, not of another type.
    if (status === 415 && /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? ''))
      return fail(reply, 400, Msg.badUpload);
    if (status === 415) return fail(reply, 415, Msg.unsupportedType);
    if (status === 400 && error.code?.startsWith('FST_ERR_CTP')) return fail(reply, 400, Msg.invalidJson);
    if (status >= 400 && status < 500) return fail(reply, status, Msg.invalid);
    // PostgreSQL or Redis away for now: a quick answer the client may retry, not a fault of ours.
    if (isOutage(error)) {
      logOutage('Engine unavailable', error);
      return fail(reply.header('retry-after', '2'), 503, Msg.unavailable);
    }
    config.log(`Error on ${request.method} ${request.url.split('?')[0]}`, { err: error });
    return fail(reply, 500, Msg.server);
  });

  // Callback form: a request with no failure to inject costs no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (!failures.armed) return done();
    // An answered or stalled request goes no further down the chain.
    failures.apply(request, reply).then(() => reply.sent || done(), done);
  });

  // JSON (and any other compressible answer made on the fly) above a small size goes out compressed;
  // the built app's files have their compressed copies made at build time.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
  });

  await app.register(
    async (api) =>
      apiRoutes(api, {
        store,
        tokens,
        sessions,
        realtime,
        simulator,
        uploadsDir,
        uploadLog,
        roadFactor: config.roadFactor,
        uploadLimitBytes: config.uploadLimitBytes,
        log: config.log,
        rawPricing: () => rawPricing,
        loginLimiter: new LoginLimiter(config.limits, Date.now, redis && new RedisCounters(redis)),
        fareBook: new FareBook(),
        currentFareTable,
        maxActiveRides: config.limits.maxActiveRides,
        refusalDelayMs: config.limits.loginRefusalDelayMs,
      }),
    { prefix: '/api' },
  );

  if (config.mode !== 'production') {
    await app.register(
      async (dev) =>
        devRoutes(dev, {
          hostGuard: devHostGuard(config),
          store,
          tokens,
          realtime,
          simulator,
          failures,
          uploadLog,
          setRawPricing: (raw) => (rawPricing = raw),
        }),
      { prefix: '/dev' },
    );
  }

  await pageRoutes(app, store, realtime, {
    timeZone: config.timeZone,
    streetTileUrl: config.streetTileUrl,
    limits: config.limits,
    signups: new SignupLimiter(config.limits, Date.now, redis && new RedisCounters(redis)),
  });
  await app.register(assetRoutes, { store, uploadsDir });
  await app.register(appRoutes, { appDist: config.appDist });

  simulator.start();

  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    simulator,
    realtime,
    failures,
    config,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      const actual = (app.server.address() as AddressInfo).port;
      return { port: actual, origin: `http://localhost:${actual}` };
    },
    close() {
      closing ??= (async () => {
        simulator.stop();
        await leadership.close();
        failures.close();
        await realtime.close();
        await app.close();
        await redis?.close();
        await store.close();
      })();
      return closing;
    },
  };
}
