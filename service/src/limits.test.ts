// Limits against abuse: sign-in attempts, the hashing queue, active rides, chat and sockets.
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { request } from 'node:http';
import { HashQueue, BusyError, hashing, type Started } from './passwords.ts';
import { arabicMinutes } from './login_limits.ts';
import { nextEvent, sleep, startTestServer, uniquePhone, type ConfigLimits, type TestServer } from './test_support.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so each is closed after its own test
  // and the next test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The log key is spread in only when a logger is given, so startTestServer otherwise gets options
 * without that key rather than with an undefined one. The server is pushed to the shared list so
 * that afterEach closes it even when the test fails.
 */
async function server(limits: ConfigLimits = {}, log?: (line: string) => void): Promise<TestServer> {
  const t = await startTestServer({ limits, ...(log ? { log } : {}) });
  servers.push(t);
  return t;
}

/** A login from a chosen loopback address (all of 127/8 reaches the server). */
function loginFrom(
  t: TestServer,
  from: string,
  phone_number: string,
  password: string,
): Promise<{ status: number; body: any; retryAfter?: string }> {
  const body = JSON.stringify({ phone_number, password });
  return new Promise((resolve, reject) => {
    // Node's own request takes localAddress, which sets the source address of the connection. The
    // limits are counted by that address, so one process can play many clients.
    const req = request(
      `${t.origin}/api/auth/login`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps an Arabic letter whole when its two bytes arrive in
        // different chunks. Joining raw chunks as text could garble it.
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body: JSON.parse(text),
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One letter of the Arabic block anywhere is enough to match, so tests check the language of an
 * error and not its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

/** Records every hash the process's queue starts, until the test ends. */
function watchHashes(): Started[] {
  // The array handed back is live: the hook keeps pushing to it. Tests note its length and slice
  // from there, or cut it to zero, to look at one phase only.
  const starts: Started[] = [];
  hashing.onStart = (s) => starts.push(s);
  // The hook sits on a queue shared by the whole process, so it has to come off after a failed
  // test too, or later tests would still be recorded here.
  onTestFinished(() => {
    hashing.onStart = undefined;
  });
  return starts;
}

describe('sign-in limits', () => {
  it('answers 429 after the failures allowed per phone and address, refuses the right password until the window passes', async () => {
    // Long enough for the three failures' hashes on a loaded machine; the refusals are answered at
    // once, so they come well inside the window.
    const windowMs = 3000;
    const t = await server({ loginFailsPerPair: 3, loginWindowMs: windowMs, loginRefusalDelayMs: 0 });
    const me = await t.customer();
    // Zero means not set yet, and ||= then keeps the first time only. It is read after the first
    // answer, so opened + windowMs falls no earlier than the real end of the window.
    let opened = 0;
    for (let i = 0; i < 3; i++) {
      expect((await loginFrom(t, '127.0.0.1', me.phone_number, 'wrong')).status).toBe(401);
      // The window opened before the first failure was answered.
      opened ||= Date.now();
    }
    // The right password comes after a wrong one to show that the refusal does not depend on what
    // is typed while the window is open.
    for (const password of ['wrong', 'secret-123']) {
      const refused = await loginFrom(t, '127.0.0.1', me.phone_number, password);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(ARABIC);
      // A missing header fails here as well: Number(undefined) is NaN, which is not greater than
      // 0.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    }
    // Other phones from the same address are not held back by one phone's failures.
    const other = await t.customer();
    expect((await loginFrom(t, '127.0.0.1', other.phone_number, 'secret-123')).status).toBe(200);
    // Waits out what is left of the window plus 100 ms. With opened at 1000, that is until 4100.
    // The floor of 0 covers a run where the steps above already took longer.
    await sleep(Math.max(0, opened + windowMs + 100 - Date.now()));
    expect((await loginFrom(t, '127.0.0.1', me.phone_number, 'secret-123')).status).toBe(200);
  });

  it('counts failures per address across phones, and not from other addresses', async () => {
    const t = await server({ loginFailsPerAddress: 4, loginWindowMs: 60_000 });
    const victim = await t.customer();
    // Four different numbers leave each pair of phone and address with a single failure, so the
    // address count alone reaches its limit of 4.
    for (let i = 0; i < 4; i++) expect((await loginFrom(t, '127.0.0.3', `0109999000${i}`, 'guess')).status).toBe(401);
    expect((await loginFrom(t, '127.0.0.3', victim.phone_number, 'secret-123')).status).toBe(429);
    // Same phone and same right password as the refused login above; the address is the one thing
    // changed.
    expect((await loginFrom(t, '127.0.0.4', victim.phone_number, 'secret-123')).status).toBe(200);
  });

  it('counts only failures: many right logins in a row all succeed, and one clears the phone’s count', async () => {
    const t = await server({ loginFailsPerPair: 3, loginFailsPerAddress: 5 });
    const me = await t.customer();
    const login = (password: string) => loginFrom(t, '127.0.0.1', me.phone_number, password).then((a) => a.status);
    // Ten is above both limits, 3 per pair and 5 per address, so successes that counted as tries
    // would turn into a 429 before the loop ends.
    for (let i = 0; i < 10; i++) expect(await login('secret-123')).toBe(200);
    // Two typos, then the right password: the phone starts again from nothing.
    expect([await login('typo'), await login('typo'), await login('secret-123')]).toEqual([401, 401, 200]);
    // Had the success above not cleared the count, the first typo here would be the third failure
    // and the right password would be refused. The address now stands at 2 + 2 = 4 of its 5.
    expect([await login('typo'), await login('typo'), await login('secret-123')]).toEqual([401, 401, 200]);
    // The address keeps counting: its fifth failure closes it.
    expect([await login('typo'), await login('secret-123')]).toEqual([401, 429]);
  });

  const samePhone = (mine: string): string => mine;
  // A new phone on each call keeps every pair at one failure, which leaves the address limit as
  // the one under test.
  const otherPhones = (): string => uniquePhone();
  it.each([
    ['one phone', { loginFailsPerPair: 3 }, samePhone],
    ['one address at many phones', { loginFailsPerAddress: 3 }, otherPhones],
  ])(
    'lets no more than the allowed tries through for %s when they come in parallel',
    async (_what, limits, phoneOf) => {
      const t = await server(limits);
      const me = await t.customer();
      // All twenty are sent without waiting for an answer. Failures counted only once their hash
      // is done would let more than three past the check.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => loginFrom(t, '127.0.0.1', phoneOf(me.phone_number), 'wrong')),
      );
      expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(3);
      // Checked beside the 401s, because few of those alone would also hold if the tries had
      // failed in some other way. Three let through and seventeen refused make the twenty.
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(17);
    },
  );

  it('locks out the address that guesses, not the owner elsewhere, until the phone’s own ceiling', async () => {
    // The address limit of 100 is out of reach of the dozen or so guesses below, so each 429 comes
    // from the pair's 3 or the phone's 7.
    const t = await server({
      loginFailsPerPair: 3,
      loginFailsPerPhone: 7,
      loginFailsPerAddress: 100,
      loginWindowMs: 60_000,
    });
    const me = await t.customer();
    for (let i = 0; i < 3; i++) expect((await loginFrom(t, '127.0.0.5', me.phone_number, 'guess')).status).toBe(401);
    expect((await loginFrom(t, '127.0.0.5', me.phone_number, 'guess')).status).toBe(429);
    // The owner, from another address, signs in at once, and that clears the phone's count only.
    const owner = await loginFrom(t, '127.0.0.6', me.phone_number, 'secret-123');
    expect(owner.status).toBe(200);
    // Even the right password is refused here, since the count of this pair outlives the owner's
    // success elsewhere.
    expect((await loginFrom(t, '127.0.0.5', me.phone_number, 'secret-123')).status).toBe(429);
    // Guesses from many addresses add up to the phone's ceiling: then the phone waits everywhere.
    for (const from of ['127.0.0.7', '127.0.0.8'])
      for (let i = 0; i < 3; i++) await loginFrom(t, from, me.phone_number, 'guess');
    expect((await loginFrom(t, '127.0.0.9', me.phone_number, 'guess')).status).toBe(401);
    // This address has no failures of its own, so the refusal can come only from the phone's
    // count.
    const locked = await loginFrom(t, '127.0.0.6', me.phone_number, 'secret-123');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(ARABIC);
  });

  // The rows cover the Arabic forms for one, the dual, the plural after 5 and the singular after
  // 15. Half a minute reads as one and a minute and a half as two. U+2068 and U+2069 isolate the
  // digits from the direction of the text around them.
  it.each([
    [30_000, 'دقيقة واحدة'],
    [90_000, 'دقيقتين'],
    [5 * 60_000, '\u20685\u2069 دقائق'],
    [15 * 60_000, '\u206815\u2069 دقيقة'],
  ])('words a wait of %i ms as "%s"', (ms, text) => {
    expect(arabicMinutes(ms)).toBe(text);
  });
});

/** A registration form posted from a chosen loopback address; answers the status. */
function signUpFrom(t: TestServer, from: string): Promise<number> {
  const body = new URLSearchParams({
    name: 'منى',
    phone_number: uniquePhone(),
    password: 'abcdef',
    password_confirm: 'abcdef',
  }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${t.origin}/register-customer/`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed, but it has to be drained: 'end' does not fire on a response
        // nobody reads.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-ups beside sign-ins', () => {
  it('a flood of sign-ups from many addresses never holds a sign-in’s hash back, and each address gets its share', async () => {
    const t = await server();
    const me = await t.customer();
    const starts = watchHashes();
    // Idle first: on a machine so loaded that one sign-in alone is slow, the second scales with it.
    const idle: number[] = [];
    for (let i = 0; i < 8; i++) {
      const started = performance.now();
      expect((await loginFrom(t, '127.0.0.1', me.phone_number, 'secret-123')).status).toBe(200);
      idle.push(performance.now() - started);
    }
    // Index 4 of eight sorted times is the fifth smallest, the upper of the two middle ones.
    const idleP50 = idle.sort((a, b) => a - b)[4];
    const statuses: number[] = [];
    // 5 addresses, 16 sign-ups each, 6 or so at a time per address: 30 in flight, each address over its limit of 10.
    const flood = Promise.all(
      Array.from({ length: 30 }, async (_, lane) => {
        // lane * 3 + n numbers the sign-ups, and the bound of 80 cuts the tail: lanes 0 to 25 send
        // three each, lane 26 sends two and the last three send none.
        for (let n = 0; n < 3; n++)
          if (lane * 3 + n < 80) statuses.push(await signUpFrom(t, `127.0.1.${(lane % 5) + 1}`));
      }),
    );
    let flooding = true;
    // The flag falls once the last sign-up is answered, and that ends the sign-in loop below.
    void flood.finally(() => (flooding = false));
    await sleep(100);
    // Drops the hashes of the idle sign-ins and of the flood's first moments, so that first-lane
    // records from here on match the timed sign-ins one to one. The array is cut in place because
    // the hook pushes to this very one.
    starts.length = 0;
    const times: number[] = [];
    // Each sign-in is awaited before the next, so one can never be held up by another. The cap of
    // 200 bounds the loop on a fast machine.
    while (flooding && times.length < 200) {
      const started = performance.now();
      expect((await loginFrom(t, '127.0.0.1', me.phone_number, 'secret-123')).status).toBe(200);
      times.push(performance.now() - started);
    }
    await flood;
    times.sort((a, b) => a - b);
    // Nearest rank: with 10 samples, ceil(9.9) - 1 = 9, the slowest one. The times are printed for
    // a reader and no check depends on them.
    const p99 = times[Math.ceil(times.length * 0.99) - 1];
    const count = (s: number) => statuses.filter((x) => x === s).length;
    console.log(
      `${times.length} sign-ins during the flood: p50 ${times[Math.floor(times.length / 2)].toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (idle p50 ${idleP50.toFixed(0)} ms); sign-ups 201: ${count(201)}, 429: ${count(429)}, 503: ${count(503)}`,
    );
    // With too few sign-ins during the flood, the checks below would pass without showing
    // anything.
    expect(times.length).toBeGreaterThanOrEqual(10);
    // Every sign-in's hash started at once, in the slot the sign-ups may not take: none waited for a
    // sign-up's hash (the queue's order, not wall time, which a loaded machine stretches).
    const signIns = starts.filter((s) => s.lane === 'first');
    expect(signIns.length).toBe(times.length);
    // Summing the counts lets one filter catch a wait of any kind, and comparing with an empty
    // list prints the offending records on failure.
    expect(signIns.filter((s) => s.waitedFor + s.overtaken.first + s.overtaken.later > 0)).toEqual([]);
    expect(starts.filter((s) => s.lane === 'later').length).toBeGreaterThan(0);
    // The lanes give the five addresses 18, 17, 15, 15 and 15 sign-ups, each above its share of
    // 10, so 5 * 10 = 50 succeed and 30 are refused. Together that is all 80, which leaves no room
    // for a 503.
    expect(count(201)).toBe(50);
    expect(count(429)).toBe(30);
  });
});

describe('sign-ins beside a flood of wrong passwords from many addresses', () => {
  it('keeps clean sign-ins out of the flood’s line, serves the customer who mistyped once before it, and refuses its overflow fast', async () => {
    // A short line, so the flood overflows it; limits the flood does not reach in the test's time.
    const t = await server({ hashQueueMax: 8, loginFailsPerAddress: 1000, loginFailsPerPhone: 1000 });
    const me = await t.customer();
    const typo = await t.customer();
    const flooders = Array.from({ length: 12 }, (_, i) => `127.0.2.${i + 1}`);
    // Each flooding address has failed twice already: its guesses are suspect, ranked 2 and up.
    for (const from of flooders)
      for (let i = 0; i < 2; i++) expect((await loginFrom(t, from, uniquePhone(), 'guess')).status).toBe(401);
    // Starts watching after the 24 warm-up failures, which would otherwise be recorded with ranks
    // below 2 and upset the last check.
    const starts = watchHashes();
    const statuses: number[] = [];
    // Holds the distinct values, with undefined for a missing header, so a single comparison at
    // the end covers every 503.
    const retryAfter = new Set<string | undefined>();
    let flooding = true;
    // Three guesses at a time from each address, each at a phone of its own, until the checks end.
    const flood = Promise.all(
      flooders.flatMap((from) =>
        Array.from({ length: 3 }, async () => {
          // Each loop waits for its answer before guessing again, so at most 12 * 3 = 36 guesses
          // are open at once, far more than the line of 8 holds.
          while (flooding) {
            const a = await loginFrom(t, from, uniquePhone(), 'guess');
            statuses.push(a.status);
            if (a.status === 503) retryAfter.add(a.retryAfter);
          }
        }),
      ),
    );
    try {
      await sleep(200);
      // The customer who mistyped once, from an address of their own, then types it right.
      expect((await loginFrom(t, '127.0.3.1', typo.phone_number, 'typo')).status).toBe(401);
      const fromTypo = starts.length;
      expect((await loginFrom(t, '127.0.3.1', typo.phone_number, 'secret-123')).status).toBe(200);
      // One failure gives this address rank 1, below the flood's 2 and up, which is how its record
      // is told apart. If none is found, the optional chaining below yields undefined and the
      // check for 0 fails.
      const typoStart = starts.slice(fromTypo).find((s) => s.lane === 'later' && s.rank === 1);
      const fromClean = starts.length;
      for (let i = 0; i < 10; i++)
        expect((await loginFrom(t, '127.0.0.2', me.phone_number, 'secret-123')).status).toBe(200);
      // The flood's hashes go to the later lane, so the first-lane records since fromClean are
      // those of the ten sign-ins just made.
      const clean = starts.slice(fromClean).filter((s) => s.lane === 'first');
      // Clean sign-ins start at once, in a free slot.
      expect(clean.length).toBe(10);
      expect(clean.filter((s) => s.waitedFor + s.overtaken.first + s.overtaken.later > 0)).toEqual([]);
      // The typo's hash went before every waiting guess of the flood.
      expect(typoStart?.overtaken.later).toBe(0);
    } finally {
      // Runs after a failed check too. Otherwise the loops would keep sending while afterEach
      // closes the server.
      flooding = false;
      await flood;
    }
    // The flood is answered: its overflow with 503 and a Retry-After at once, the rest hashed and refused.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    // A 429 here would mean the flood had run into a sign-in limit, and the test would no longer
    // be about the queue.
    expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
    expect([...retryAfter]).toEqual(['5']);
    // The one record is the customer's right password, at rank 1. The mistyped try before it came
    // from an address with no failures yet, so it went through the first lane.
    expect(starts.filter((s) => s.lane === 'later' && s.rank < 2).length).toBe(1);
  });
});

describe('sign-ins beside a burst of clean ones from one address', () => {
  it('lets other addresses take turns with the burst instead of waiting behind all of it', async () => {
    const t = await server();
    const me = await t.customer();
    const others = await Promise.all(Array.from({ length: 40 }, () => t.customer()));
    const starts = watchHashes();
    // Left unawaited on purpose: the sign-in from the other address has to arrive while these are
    // still queued.
    const burst = Promise.all(others.map((o) => loginFrom(t, '127.0.4.1', o.phone_number, 'secret-123')));
    // Without this wait the other sign-in could reach the queue before the burst had built up, and
    // would then prove nothing about turns.
    while (hashing.waiting < 10) await sleep(5);
    expect((await loginFrom(t, '127.0.0.2', me.phone_number, 'secret-123')).status).toBe(200);
    // Queued behind the whole burst it would have seen dozens start first; by turns, none.
    const mine = starts.find((s) => s.key === '127.0.0.2');
    expect(mine?.overtaken.first).toBe(0);
    expect((await burst).map((a) => a.status)).toEqual(others.map(() => 200));
    // The queue belongs to the process, so anything left in it would spill into the next test.
    expect(hashing.waiting).toBe(0);
  });
});

describe('hashing queue', () => {
  // Tasks are queued in the order given, each `name:lane`, `name:later:rank` or `name:first:@address`;
  // the order they start in.
  it.each([
    {
      what: 'at most its concurrency at once, the first lane before the later one, one slot kept from the later lane',
      concurrency: 2,
      tasks: ['l1:later', 'l2:later', 'l3:later', 'f1:first', 'l4:later', 'f2:first'],
      order: ['l1', 'f1', 'f2', 'l2', 'l3', 'l4'],
      most: 2,
    },
    {
      what: 'a clean task starts at once while the later lane is full',
      concurrency: 3,
      tasks: ['l1:later', 'l2:later', 'l3:later', 'l4:later', 'f1:first'],
      order: ['l1', 'l2', 'f1', 'l3', 'l4'],
      most: 3,
    },
    {
      what: 'with one slot, the later lane still gets it',
      concurrency: 1,
      tasks: ['l1:later', 'l2:later', 'f1:first'],
      order: ['l1', 'f1', 'l2'],
      most: 1,
    },
    {
      what: 'the first lane by turns: the address with the fewest hashes running first, then in the order queued',
      concurrency: 2,
      tasks: ['x1:first:@x', 'x2:first:@x', 'x3:first:@x', 'x4:first:@x', 'y1:first:@y', 'z1:first:@z', 'y2:first:@y'],
      order: ['x1', 'x2', 'y1', 'x3', 'z1', 'x4', 'y2'],
      most: 2,
    },
    {
      what: 'the later lane by rank, lowest first, then in the order queued',
      concurrency: 2,
      tasks: ['busy:later:0', 'a:later:5', 'b:later:2', 'c:later:5', 'd:later:1', 'e:later:2'],
      order: ['busy', 'd', 'b', 'e', 'a', 'c'],
      most: 1,
    },
  ])('runs $what', async ({ concurrency, tasks, order, most }) => {
    // A line of 100 is longer than any row's task list, so nothing is refused and only the order
    // is tested.
    const q = new HashQueue(concurrency, 100);
    let running = 0;
    let mostRunning = 0;
    const started: string[] = [];
    await Promise.all(
      tasks.map((item) => {
        const [name, lane, third] = item.split(':');
        const [rank, key] = third?.startsWith('@') ? [undefined, third.slice(1)] : [third, undefined];
        const task = async () => {
          running += 1;
          mostRunning = Math.max(mostRunning, running);
          started.push(name);
          // Holds the slot long enough for the whole row to be queued before the first task ends.
          await sleep(20);
          running -= 1;
        };
        return q.run(task, { lane: lane as 'first' | 'later', rank: () => Number(rank ?? 0), key });
      }),
    );
    // The row by turns, traced: x1 and x2 fill both slots. When x1 ends, x still runs one, so y1
    // goes ahead of x3. When x2 ends, x has none running and x3 was queued before z1. Then y1
    // makes way for z1, x3 for x4, and y2 is last.
    expect(started).toEqual(order);
    // The row by rank expects 1 although it has two slots: all its tasks are in the later lane,
    // which may not take the last one.
    expect(mostRunning).toBe(most);
  });

  it('asks a lane function again when a slot frees, so a client that turned suspect drops behind', async () => {
    const q = new HashQueue(1, 100);
    const order: string[] = [];
    let suspect = false;
    const task = (name: string) => async () => {
      order.push(name);
      await sleep(10);
    };
    const all = [
      q.run(task('busy')),
      q.run(task('flood'), { lane: () => (suspect ? 'later' : 'first') }),
      q.run(task('honest'), { lane: 'first' }),
    ];
    // Set in the same turn as the calls above, while 'busy' holds the only slot. 'flood' was
    // queued as first and ahead of 'honest', so a lane fixed at queueing time would give busy,
    // flood, honest.
    suspect = true;
    await Promise.all(all);
    expect(order).toEqual(['busy', 'honest', 'flood']);
  });

  it('refuses tasks given a share of the line once that many wait, while the rest of the line stays open', async () => {
    const q = new HashQueue(1, 4);
    const slow = () => sleep(30);
    const held = [
      q.run(slow),
      q.run(slow, { lane: 'later', refusable: 2 }),
      q.run(slow, { lane: 'later', refusable: 2 }),
    ];
    // One task runs and two wait, so a share of 2 is used up although the line has room for four.
    await expect(q.run(slow, { lane: 'later', refusable: 2 })).rejects.toBeInstanceOf(BusyError);
    // With true in place of a number, the whole line is the bound: the two waiting and these two
    // make exactly four.
    const signIns = [q.run(slow, { lane: 'first', refusable: true }), q.run(slow, { lane: 'first', refusable: true })];
    await Promise.all([...held, ...signIns]);
  });

  it('gives a full line’s place to a clean task or a lower rank: the worst-ranked, newest refusable one is refused instead', async () => {
    const q = new HashQueue(1, 3);
    const slow = () => sleep(30);
    // Handlers are attached at once because a waiting task may be refused later, when another
    // arrives. A bare promise would then be an unhandled rejection before the test gets to it.
    const settled = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (err: unknown) => (err instanceof BusyError ? 'busy' : 'error'),
      );
    const running = q.run(slow);
    // With one task running, these three fill the line with ranks 5, 7 and 7.
    const waiting = [
      settled(q.run(slow, { lane: 'later', refusable: true, rank: () => 5 })),
      settled(q.run(slow, { lane: 'later', refusable: true, rank: () => 7 })),
      settled(q.run(slow, { lane: 'later', refusable: true, rank: () => 7 })),
    ];
    // Not below any waiting one: refused itself.
    await expect(q.run(slow, { lane: 'later', refusable: true, rank: () => 7 })).rejects.toBeInstanceOf(BusyError);
    const typo = settled(q.run(slow, { lane: 'later', refusable: true, rank: () => 1 }));
    // The typo has pushed out the newer 7, leaving 5, 7 and 1. The first clean task takes the
    // place of the other 7 and the second that of the 5.
    const clean = [
      settled(q.run(slow, { lane: 'first', refusable: true })),
      settled(q.run(slow, { lane: 'first', refusable: true })),
    ];
    // The line now holds the typo and two clean ones: a third clean one takes the typo's place, and
    // with no later task left to give way, a fourth is refused.
    clean.push(settled(q.run(slow, { lane: 'first', refusable: true })));
    await expect(q.run(slow, { lane: 'first', refusable: true })).rejects.toBeInstanceOf(BusyError);
    await running;
    expect(await Promise.all([...waiting, typo, ...clean])).toEqual([
      'busy',
      'busy',
      'busy',
      'busy',
      'done',
      'done',
      'done',
    ]);
  });

  it('refuses refusable tasks when the line is full, never the others', async () => {
    const q = new HashQueue(1, 2);
    const slow = () => sleep(30);
    // The first takes the slot and the other two fill the line of two.
    const held = [q.run(slow), q.run(slow), q.run(slow)];
    await expect(q.run(slow, { lane: 'later', refusable: true })).rejects.toBeInstanceOf(BusyError);
    // Not marked refusable, so it is queued beyond the limit and still runs.
    await expect(q.run(slow)).resolves.toBeUndefined();
    await Promise.all(held);
  });
});

describe('active rides per customer', () => {
  it('takes up to the limit, then answers 409 with an Arabic error until one ends', async () => {
    const t = await server({ maxActiveRides: 3 });
    const me = await t.customer();
    const rides = [await t.requestRide(me), await t.requestRide(me), await t.requestRide(me)];
    // Sent through the plain API call so that the status and the error text of the fourth request
    // can be read.
    const refused = await t.api('/rides/request', {
      token: me.token,
      body: (await import('./test_support.ts')).rideBody(String(me.id)),
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(ARABIC);
    await t.api('/rides/cancel', { token: me.token, body: { rideId: rides[0].id, userId: String(me.id) } });
    // Cancelling and completing are the two ways to end a ride tried here. Each frees a place, so
    // the count goes from 3 to 1 and the next two requests bring it back to 3.
    await t.dev(`/rides/${rides[1].id}/status`, { status: 'completed' });
    await t.requestRide(me);
    await t.requestRide(me);
    // Another customer is not affected by this one's rides.
    await t.requestRide(await t.customer());
  });

  it('holds the limit against many requests at once', async () => {
    const t = await server({ maxActiveRides: 3 });
    const { rideBody } = await import('./test_support.ts');
    for (let round = 0; round < 3; round++) {
      // A new customer each round starts from no rides, so the same race is run three times from
      // the same state.
      const me = await t.customer();
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => t.api('/rides/request', { token: me.token, body: rideBody(String(me.id)) })),
      );
      // Which three win is left to chance, so the statuses are sorted before comparing: exactly 3
      // accepted and 9 refused out of 12.
      expect(answers.map((a) => a.status).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(409)]);
    }
  });
});

describe('realtime limits', () => {
  it('drops chat messages beyond the burst and the rate, and logs it once', async () => {
    const lines: string[] = [];
    const t = await server({ chatBurst: 3, chatPerSecond: 2, maxActiveRides: 10 }, (l) => lines.push(l));
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const s = await t.connected(me.token);
    // The burst of 3 takes m1 to m3. At 2 a second the next message is due after 500 ms, so m4 to
    // m8, sent at once, are dropped.
    for (let i = 1; i <= 8; i++)
      s.emit('send_chat_message', { ride_id: ride.id, text: `m${i}`, sender: 'customer', time: '09:05 PM' });
    // 600 ms earns back one message at that rate, enough for 'later'.
    await sleep(600);
    s.emit('send_chat_message', { ride_id: ride.id, text: 'later', sender: 'customer', time: '09:06 PM' });
    await sleep(200);
    const stored = (await t.dev(`/rides/${ride.id}/chat`)).body.map((m: { text: string }) => m.text);
    expect(stored).toEqual(['m1', 'm2', 'm3', 'later']);
    // Five messages were dropped, yet there is one line: a flood of chat must not become a flood
    // of log lines.
    expect(lines.filter((l) => l.startsWith('Chat limit')).length).toBe(1);
  });

  it('keeps the newest sockets of a customer, whatever token each came with, and closes the oldest beyond the limit', async () => {
    const t = await server({ socketsPerCustomer: 2 });
    const me = await t.customer();
    const first = await t.connected(me.token);
    const second = await t.connected(me.token);
    // The listeners go on before the newer sockets connect, since an event fired earlier would be
    // missed.
    const dropped = [nextEvent(first, 'disconnect'), nextEvent(second, 'disconnect')];
    const otherSocket = await t.connected((await t.customer()).token);
    // A token of its own (a second later, or it is the same token) gains no sockets beyond the limit.
    await sleep(1100);
    const fresh = (await t.api('/auth/login', { body: { phone_number: me.phone_number, password: 'secret-123' } })).body
      .token as string;
    // If both tokens were the same, the test could not tell a limit per customer from one per
    // token.
    expect(fresh).not.toBe(me.token);
    const third = await t.connected(fresh);
    const fourth = await t.connected(fresh);
    // This is the reason Socket.IO gives when the server closes the connection. Its client does
    // not reconnect by itself after that, so the dropped sockets do not come back and push out the
    // newer ones.
    expect(await Promise.all(dropped)).toEqual(['io server disconnect', 'io server disconnect']);
    expect([third.connected, fourth.connected, otherSocket.connected]).toEqual([true, true, true]);
  });
});
