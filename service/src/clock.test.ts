/*
 * Checks the clock functions against fixed instants, then checks that a running service uses its
 * configured zone in what it writes. The first part is pure calculation and needs no server. The
 * second starts a server in a zone other than the default and compares its timestamps with values
 * taken just before and after the calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatTime, serviceHour, serviceTime } from './clock.ts';
import { loadConfig } from './config.ts';
import { startTestServer, type TestServer } from './test_support.ts';

describe('times in the market’s zone', () => {
  // Each row gives a zone, a UTC instant, and the expected local and chat times. In the New York
  // rows one minute passes between the instants, yet the local time goes from 01:59 to 03:00,
  // which a fixed offset could not produce.
  it.each([
    ['Africa/Cairo', '2026-01-15T10:05:09.042Z', '2026-01-15T12:05:09.042', '12:05 PM'],
    // Summer time (UTC+3), and the next day already.
    ['Africa/Cairo', '2026-07-01T21:30:00.000Z', '2026-07-02T00:30:00.000', '12:30 AM'],
    // Summer time begins at midnight before the last Friday of April: 00:00 is skipped to 01:00.
    ['Africa/Cairo', '2026-04-23T21:59:59.000Z', '2026-04-23T23:59:59.000', '11:59 PM'],
    ['Africa/Cairo', '2026-04-23T22:00:00.000Z', '2026-04-24T01:00:00.000', '01:00 AM'],
    // And ends at midnight after the last Thursday of October: 23:00 comes twice.
    ['Africa/Cairo', '2026-10-29T20:59:00.000Z', '2026-10-29T23:59:00.000', '11:59 PM'],
    ['Africa/Cairo', '2026-10-29T21:00:00.000Z', '2026-10-29T23:00:00.000', '11:00 PM'],
    ['UTC', '2026-07-01T12:00:00.000Z', '2026-07-01T12:00:00.000', '12:00 PM'],
    ['Asia/Kolkata', '2026-03-01T18:45:30.250Z', '2026-03-02T00:15:30.250', '12:15 AM'],
    ['America/New_York', '2026-03-08T06:59:00.000Z', '2026-03-08T01:59:00.000', '01:59 AM'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000', '03:00 AM'],
  ])('%s at %s: %s, chat time %s', (zone, instant, local, chat) => {
    const date = new Date(instant);
    expect(serviceTime(zone, date)).toBe(local);
    expect(chatTime(zone, date)).toBe(chat);
    // Characters 11 and 12 are the hour, so "2026-07-02T00:30:00.000" expects 0: midnight must not
    // come out as 24.
    expect(serviceHour(zone, date)).toBe(Number(local.slice(11, 13)));
  });

  it('refuses a zone the runtime does not know, and takes Africa/Cairo by default', () => {
    expect(loadConfig({}).timeZone).toBe('Africa/Cairo');
    expect(loadConfig({ SERVICE_TIME_ZONE: 'Asia/Tokyo' }).timeZone).toBe('Asia/Tokyo');
    // The error has to name the setting, so that a bad value can be traced to it.
    expect(() => loadConfig({ SERVICE_TIME_ZONE: 'Mars/Olympus_Mons' })).toThrow(/SERVICE_TIME_ZONE/);
  });
});

describe('the service writes in its zone', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('a new ride’s "created_at" and the captain’s and support’s chat times', async () => {
    // Tokyo differs from the default zone, so a value written in the default would fall outside
    // the bounds.
    t = await startTestServer({ timeZone: 'Asia/Tokyo' });
    const me = await t.customer();
    const before = new Date();
    const ride = await t.requestRide(me);
    const captain = (await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'في الطريق' })).body;
    const support = (await t.dev(`/rides/${ride.id}/chat`, { sender: 'support', text: 'مرحباً' })).body;
    const after = new Date();
    // Comparing strings works because the fields have fixed width and run from year to
    // millisecond.
    expect(
      ride.created_at >= serviceTime('Asia/Tokyo', before) && ride.created_at <= serviceTime('Asia/Tokyo', after),
    ).toBe(true);
    // Chat times show minutes only, so if the minute turns during the test, either the earlier or
    // the later one is right.
    for (const m of [captain, support])
      expect([chatTime('Asia/Tokyo', before), chatTime('Asia/Tokyo', after)]).toContain(m.time);
    const stored = (await t.dev(`/rides/${ride.id}/chat`)).body.map((m: { time: string }) => m.time);
    expect(stored).toEqual([captain.time, support.time]);
  });
});
