// Starts throwaway PostgreSQL and Redis servers for the tests that run on them, and stops them
// afterwards. Missing engines fail the run loudly: these tests are never skipped.
// @ts-expect-error -- a plain script shared with the cluster script and the bench
import { startPostgres, startRedis, ensureEngines } from '../../scripts/engines.mjs';

export default async function setup(): Promise<() => void> {
  const { pgBin, redisServer } = ensureEngines();
  // Fast and not durable: what these servers hold is thrown away after the run. The outage tests
  // start durable servers of their own.
  const pg = await startPostgres({ pgBin, durable: false });
  const redis = await startRedis({ redisServer, durable: false });
  process.env.KAVORO_TEST_DATABASE_URL = pg.url;
  process.env.KAVORO_TEST_REDIS_URL = redis.url;
  return () => {
    redis.stop();
    pg.stop();
  };
}
