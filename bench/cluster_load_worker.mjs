// One thread of the cluster bench's client, so that the client is not what bounds the figures.
// - mode 'http': `clients` keep-alive clients, each sending GET requests back to back, spread over
//   the nodes in turn as a TCP load balancer would.
// - mode 'events': holds a share of the customers' sockets (each on the node the main thread chose)
//   and makes status changes for their rides through the dev API when told, timing each from the
//   request to the customer's socket hearing "ride_status_updated_<id>". A burst's changes go to the
//   nodes in turn (BALANCE=least: to the one with the fewest of the thread's requests unanswered).
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { io } from 'socket.io-client';

const agentsFor = (origins, maxSockets) => origins.map(() => new Agent({ keepAlive: true, maxSockets }));

function send(origin, agent, method, path, headers, body, expected) {
  return new Promise((resolve, reject) => {
    const req = request(origin + path, { method, agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === expected ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function httpLoad() {
  const { origins, path, token, clients, warmupMs, loadMs } = workerData;
  const agents = agentsFor(origins, clients);
  const start = performance.now();
  const warmEnd = start + warmupMs;
  const end = warmEnd + loadMs;
  const latencies = [];
  let errors = 0;
  let turn = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const i = turn++ % origins.length;
        const t0 = performance.now();
        try {
          await send(origins[i], agents[i], 'GET', path, { authorization: `Bearer ${token}` }, undefined, 200);
        } catch {
          errors++;
        }
        if (t0 >= warmEnd) latencies.push(performance.now() - t0);
      }
    }),
  );
  for (const a of agents) a.destroy();
  parentPort.postMessage({ latencies, errors });
}

async function eventClient() {
  const { origins, customers, jwtSecret } = workerData;
  const key = new TextEncoder().encode(jwtSecret);
  // Room for a socket per lane at every node, even with 800 changes in flight.
  const agents = agentsFor(origins, 128);
  const sockets = [];
  const t0 = performance.now();
  for (let i = 0; i < customers.length; i += 100) {
    sockets.push(
      ...(await Promise.all(
        customers.slice(i, i + 100).map(async (c) => {
          const token = await new SignJWT({ role: 'customer', ver: 0 })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .setSubject(String(c.id))
            .setIssuedAt()
            .setExpirationTime('1h')
            .sign(key);
          const s = io(origins[c.node], {
            transports: ['websocket'],
            auth: { token },
            reconnection: false,
            forceNew: true,
          });
          await new Promise((resolve, reject) => {
            s.once('connect', resolve);
            s.once('connect_error', reject);
          });
          return s;
        }),
      )),
    );
  }
  const setupMs = performance.now() - t0;

  /**
   * One change of customer i's ride through node `origin`: ms from the request to the event, and
   * to the HTTP answer. `onAnswer` runs once the node has answered or failed (what a balancer sees).
   */
  const change = (i, origin, status, onAnswer = () => {}) =>
    new Promise((resolve, reject) => {
      const { rideId } = customers[i];
      const socket = sockets[i];
      const timer = setTimeout(() => reject(new Error(`no event for ride ${rideId}`)), 10_000);
      const sent = performance.now();
      let answered;
      let heard;
      const done = () => {
        if (answered === undefined || heard === undefined) return;
        clearTimeout(timer);
        resolve({ ms: heard - sent, answerMs: answered - sent });
      };
      socket.once(`ride_status_updated_${rideId}`, () => {
        heard = performance.now();
        done();
      });
      const body = JSON.stringify({ status });
      const post = () =>
        send(
          origins[origin],
          agents[origin],
          'POST',
          `/dev/rides/${rideId}/status`,
          { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          body,
          200,
        );
      // A kept-alive connection the node closed as idle just as it was reused: sent again, the
      // change sets the same status. In a long burst several pooled connections can have gone idle.
      const tries = (left) =>
        post().catch((err) => (err.code === 'ECONNRESET' && left > 1 ? tries(left - 1) : Promise.reject(err)));
      tries(5).then(
        () => {
          answered = performance.now();
          onAnswer();
          done();
        },
        (err) => {
          onAnswer();
          clearTimeout(timer);
          reject(err);
        },
      );
    });

  const statuses = ['accepted', 'arrived'];
  const riders = customers.flatMap((c, i) => (c.rideId ? [i] : []));
  let turn = 0;
  // This thread's requests each node has not answered yet.
  const busy = origins.map(() => 0);
  /**
   * The node for the next change in a burst: each node in turn, whatever it holds, or with
   * BALANCE=least the one with the fewest of this thread's requests not yet answered (ties in turn),
   * as a least-requests balancer would send it. Measured side by side, in turn did better.
   */
  const pick = () => {
    const start = turn++ % origins.length;
    if (workerData.balance !== 'least') return start;
    let best = start;
    for (let k = 1; k < origins.length; k++) {
      const j = (start + k) % origins.length;
      if (busy[j] < busy[best]) best = j;
    }
    return best;
  };
  parentPort.on('message', async (m) => {
    try {
      if (m.type === 'connect') {
        // A socket per lane open at every node before the timing starts: a burst of new connections
        // overflows a node's accept queue, and the dropped SYNs come back 1 or 3 s later, which
        // timed the client's connection set-up instead of the changes.
        // Dropped or reset in the crowd now and then: tried again, it is not timed.
        const open = async (origin, agent) => {
          for (let attempt = 1; ; attempt++) {
            try {
              return await send(origin, agent, 'GET', '/dev/simulator/lead', {}, undefined, 200);
            } catch (err) {
              if (attempt >= 5) throw err;
            }
          }
        };
        await Promise.all(
          origins.flatMap((origin, i) => Array.from({ length: m.lanes }, () => open(origin, agents[i]))),
        );
        parentPort.postMessage({ type: 'connect' });
      } else if (m.type === 'one') {
        parentPort.postMessage({ type: 'one', ...(await change(m.index, m.origin, m.status)) });
      } else if (m.type === 'burst') {
        // `lanes` changes in flight, each lane on rides of its own, so no two wait on one ride.
        const latencies = [];
        const answers = [];
        const elu0 = performance.eventLoopUtilization();
        const end = performance.now() + m.ms;
        await Promise.all(
          Array.from({ length: m.lanes }, async (_, lane) => {
            const mine = riders.filter((_, j) => j % m.lanes === lane);
            for (let k = 0; mine.length > 0 && performance.now() < end; k++) {
              const node = pick();
              busy[node]++;
              const { ms, answerMs } = await change(mine[k % mine.length], node, statuses[k % 2], () => busy[node]--);
              latencies.push(ms);
              answers.push(answerMs);
            }
          }),
        );
        const elu = performance.eventLoopUtilization(elu0).utilization;
        parentPort.postMessage({ type: 'burst', latencies, answers, elu });
      } else if (m.type === 'close') {
        for (const s of sockets) s.disconnect();
        for (const a of agents) a.destroy();
        parentPort.postMessage({ type: 'closed' });
        parentPort.close();
      }
    } catch (err) {
      parentPort.postMessage({ type: 'error', message: String(err) });
    }
  });
  parentPort.postMessage({ type: 'ready', setupMs });
}

if (workerData.mode === 'events') await eventClient();
else await httpLoad();
