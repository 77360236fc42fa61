// The live captains list shared through Redis: what one node changes, the others serve.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { LiveBoard, connectRedis, type SharedRedis } from './cluster.ts';

const redisUrl = process.env.KAVORO_TEST_REDIS_URL;

describe.runIf(redisUrl)('the live board over Redis', () => {
  const opened: SharedRedis[] = [];
  afterAll(async () => {
    for (const r of opened) await r.close();
  });

  async function twoBoards(): Promise<[LiveBoard, LiveBoard]> {
    const prefix = `kavoro-board-${randomBytes(4).toString('hex')}`;
    const [a, b] = await Promise.all([
      connectRedis(redisUrl!, prefix, () => {}),
      connectRedis(redisUrl!, prefix, () => {}),
    ]);
    opened.push(a, b);
    return Promise.all([LiveBoard.open(a), LiveBoard.open(b)]);
  }

  it.each([
    ['no read before it goes out', false],
    ['a read on the changing node before it goes out', true],
  ])('a change reaches the other node with %s', async (_, readFirst) => {
    const [leader, follower] = await twoBoards();
    const list = Buffer.from(JSON.stringify([{ id: 7, lat: 30.6, lng: 32.27 }]));
    leader.changed(() => list);
    // A poll on the leader in the same turn as the change encodes it there.
    if (readFirst) expect(leader.list.plain.equals(list)).toBe(true);
    await vi.waitFor(() => expect(follower.list.plain.toString()).toBe(list.toString()));
  });
});
