// Starts throwaway PostgreSQL and Redis servers for the tests that run on them, and stops them
// afterwards. Missing engines fail the run loudly: these tests are never skipped.
// @ts-expect-error -- a plain script shared with the cluster script and the bench
import { startPostgres, startRedis, ensureEngines } from '../../scripts/engines.mjs';

export default async function setup(): Promise<() => void> {
  const { pgBin, redisServer } = ensureEngines();
  const pg = await startPostgres({ pgBin });
  const redis = await startRedis({ redisServer });
  process.env.KAVORO_TEST_DATABASE_URL = pg.url;
  process.env.KAVORO_TEST_REDIS_URL = redis.url;
  return () => {
    redis.stop();
    pg.stop();
  };
}
