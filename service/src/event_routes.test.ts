// Customer events between nodes through Redis: the sends of one turn go together, yet each arrives
// once, in the order it was sent, and each sender learns its own events' ids.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { EventRoutes, connectRedis, streamIdAfter, type RoutedEvent, type SharedRedis } from './cluster.ts';
import { changeTrace } from './change_trace.ts';

const redisUrl = process.env.KAVORO_TEST_REDIS_URL;

describe.runIf(redisUrl)('customer events between two nodes', () => {
  const opened: SharedRedis[] = [];
  const routes: EventRoutes[] = [];
  afterAll(async () => {
    for (const r of routes) r.close();
    for (const r of opened) await r.close();
  });

  async function twoNodes() {
    const prefix = `kavoro-routes-${randomBytes(4).toString('hex')}`;
    const [a, b] = await Promise.all([
      connectRedis(redisUrl!, prefix, () => {}),
      connectRedis(redisUrl!, prefix, () => {}),
    ]);
    opened.push(a, b);
    const heard: RoutedEvent[] = [];
    const sender = new EventRoutes(a, () => {});
    const holder = new EventRoutes(b, (events) => heard.push(...events));
    routes.push(sender, holder);
    await Promise.all([sender.start(), holder.start()]);
    return { sender, holder, heard };
  }

  it.each([
    ['a few sends in one turn', 12],
    ['more sends in one turn than one script takes', 1300],
  ])('%s reach the holding node once each, in order, with their own ids', async (_, count) => {
    const { sender, holder, heard } = await twoNodes();
    await Promise.all([holder.hold(1), holder.hold(2)]);
    changeTrace.reset();
    // Single sends and a pair, as a status change with its acceptance makes, all in one turn.
    const sent = Array.from({ length: count }, (_, i) =>
      i % 5 === 0
        ? sender.send([
            { customer: 1 + (i % 2), event: `e${i}`, payload: { i } },
            { customer: 1 + (i % 2), event: `e${i}b`, payload: { i, b: true } },
          ])
        : sender.send([{ customer: 1 + (i % 2), event: `e${i}`, payload: { i } }]),
    );
    const ids = await Promise.all(sent);
    const expected = ids.flatMap((list, i) => (list.length === 2 ? [`e${i}`, `e${i}b`] : [`e${i}`]));
    await vi.waitFor(() => expect(heard.length).toBe(expected.length));
    expect(heard.map((e) => e.event)).toEqual(expected);
    // Each event's id is the one its sender was given, and each customer's ids only grow.
    expect(heard.map((e) => e.id)).toEqual(ids.flat());
    for (const customer of ['1', '2']) {
      const mine = heard.filter((e) => e.customer === customer).map((e) => e.id);
      for (let k = 1; k < mine.length; k++) expect(streamIdAfter(mine[k], mine[k - 1])).toBe(true);
    }
    expect(heard.map((e) => JSON.parse(e.body) as unknown)).toEqual(
      expected.map((name) => ({
        i: Number(name.slice(1).replace('b', '')),
        ...(name.endsWith('b') ? { b: true } : {}),
      })),
    );
    // Fewer scripts than sends: the turn's sends went together.
    const scripts = changeTrace.figures().stages['redis: send script'];
    expect(scripts.n).toBeLessThan(count / 2);
    expect(scripts.n).toBeGreaterThanOrEqual(Math.ceil(expected.length / 500));
  });

  it('a send after the turn goes on its own and still comes after the earlier ones', async () => {
    const { sender, holder, heard } = await twoNodes();
    await holder.hold(3);
    const first = sender.send([{ customer: 3, event: 'first', payload: {} }]);
    await new Promise((r) => setImmediate(r));
    const second = sender.send([{ customer: 3, event: 'second', payload: {} }]);
    const [[a], [b]] = await Promise.all([first, second]);
    expect(streamIdAfter(b, a)).toBe(true);
    await vi.waitFor(() => expect(heard.map((e) => e.event)).toEqual(['first', 'second']));
  });
});
