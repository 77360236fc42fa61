// Password hashing with scrypt and a per-user salt. Every hash goes through one queue with a bounded
// number running at once: scrypt runs on libuv's small thread pool (4 threads unless
// UV_THREADPOOL_SIZE says otherwise), which file reads share, so a flood of logins must wait in line
// rather than take every thread.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Two lanes: the first is served before the second. A task's lane may be a function, asked each
 * time a slot frees, so a client that turns suspect while it waits drops behind the clean ones. The
 * later lane never takes the last free slot (when there are two or more): a clean sign-in starts at
 * once instead of waiting for a flood's hash to end. Within the first lane, the task whose key (its
 * client address) has the fewest hashes running goes first, then first come first served: a burst
 * from one address takes turns with everyone else. Within the later lane the lowest rank goes first
 * (a sign-in's rank is its address's failures), then first come first served, so one flood cannot
 * fill the line ahead of a customer who mistyped once.
 */
export type Lane = 'first' | 'later';

/** Where a task waits in the queue; by default first, never refused. */
export interface QueueSpot {
  lane?: Lane | (() => Lane);
  /**
   * Refused with BusyError when the line is full, or, given a number, when that many wait already
   * (a share of the line, so others keep room).
   */
  refusable?: boolean | number;
  rank?: () => number;
  key?: string;
}

interface Waiting {
  lane: Lane | (() => Lane);
  rank: () => number;
  key: string | undefined;
  refusable: boolean;
  start: (lane: Lane, rank: number) => void;
  refuse: () => void;
}

/**
 * A hash about to start: its key, its lane and rank then, how many of each lane started while it
 * waited, and how many ended while it waited (none: it found a free slot).
 */
export interface Started {
  key: string | undefined;
  lane: Lane;
  rank: number;
  overtaken: Record<Lane, number>;
  waitedFor: number;
}

const laneOf = (w: Waiting): Lane => (typeof w.lane === 'function' ? w.lane() : w.lane);
const noRank = () => 0;

export class HashQueue {
  private running = 0;
  private runningLater = 0;
  private readonly runningByKey = new Map<string, number>();
  private readonly line: Waiting[] = [];
  /** Hashes started so far, by lane. */
  readonly started: Record<Lane, number> = { first: 0, later: 0 };
  private ended = 0;
  /** Told of every hash as it starts (for watching the order; the queue does not depend on it). */
  onStart?: (s: Started) => void;

  constructor(
    public concurrency = 2,
    public maxWaiting = 256,
  ) {}

  get waiting(): number {
    return this.line.length;
  }

  /** Slots the later lane may hold at once: all but one, which stays free for clean sign-ins. */
  get laterSlots(): number {
    return Math.max(1, this.concurrency - 1);
  }

  configure(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    this.next();
  }

  /**
   * Runs the task when a slot is free. Rather than be refused, a task takes the place of a
   * refusable one of the later lane that ranks below it (a clean one, of any): the one of the worst
   * rank that came last is refused instead.
   */
  run<T>(task: () => Promise<T>, spot: QueueSpot = {}): Promise<T> {
    const { lane = 'first', refusable = false, rank = noRank, key } = spot;
    const most =
      refusable === true ? this.maxWaiting : refusable === false ? Infinity : Math.min(refusable, this.maxWaiting);
    const laneNow = typeof lane === 'function' ? lane() : lane;
    if (this.line.length >= most && !this.makeRoom(laneNow === 'first' ? -Infinity : rank()))
      return Promise.reject(new BusyError());
    const before = { ...this.started };
    const endedBefore = this.ended;
    return new Promise<T>((resolve, reject) => {
      this.line.push({
        lane,
        rank,
        key,
        refusable: refusable !== false,
        refuse: () => reject(new BusyError()),
        start: (started, startedRank) => {
          this.onStart?.({
            key,
            lane: started,
            rank: startedRank,
            overtaken: { first: this.started.first - before.first, later: this.started.later - before.later },
            waitedFor: this.ended - endedBefore,
          });
          this.started[started] += 1;
          this.running += 1;
          if (started === 'later') this.runningLater += 1;
          if (key !== undefined) this.runningByKey.set(key, this.busy(key) + 1);
          task()
            .then(resolve, reject)
            .finally(() => {
              this.ended += 1;
              this.running -= 1;
              if (started === 'later') this.runningLater -= 1;
              if (key !== undefined) {
                const n = this.busy(key) - 1;
                if (n > 0) this.runningByKey.set(key, n);
                else this.runningByKey.delete(key);
              }
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private busy(key: string | undefined): number {
    return key === undefined ? 0 : (this.runningByKey.get(key) ?? 0);
  }

  /** Refuses the waiting task that gives way to one of this rank, if any; true when one did. */
  private makeRoom(rank: number): boolean {
    let index = -1;
    let worst = rank;
    for (let i = 0; i < this.line.length; i++) {
      const w = this.line[i];
      if (!w.refusable || laneOf(w) !== 'later') continue;
      const r = w.rank();
      if (r > worst || (r === worst && index >= 0)) [index, worst] = [i, r];
    }
    if (index < 0) return false;
    this.line.splice(index, 1)[0].refuse();
    return true;
  }

  private next(): void {
    while (this.running < this.concurrency && this.line.length > 0) {
      let first = -1;
      let fewest = Infinity;
      let later = -1;
      let lowest = Infinity;
      const laterOpen = this.runningLater < this.laterSlots;
      for (let i = 0; i < this.line.length && fewest > 0; i++) {
        const w = this.line[i];
        if (laneOf(w) === 'first') {
          const n = this.busy(w.key);
          if (n < fewest) [first, fewest] = [i, n];
        } else if (laterOpen && first < 0) {
          const r = w.rank();
          if (r < lowest) [later, lowest] = [i, r];
        }
      }
      const index = first >= 0 ? first : later;
      if (index < 0) return;
      const [w] = this.line.splice(index, 1);
      if (first >= 0) w.start('first', w.rank());
      else w.start('later', lowest);
    }
  }
}

/** The process's one queue; the server sets its size from the settings. */
export const hashing = new HashQueue();

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$<salt hex>$<key hex>". Registrations from outside pass the later lane and may be refused. */
export async function hashPassword(password: string, spot: QueueSpot = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashing.run(() => derive(password, salt, PARAMS), spot);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), key.toString('hex')].join('$');
}

/**
 * Sign-ins pass a lane and may be refused with BusyError when the line is full (a suspect one
 * already when three quarters of it wait, so clean sign-ins keep room). `stillWanted`, asked when
 * the hash is about to start, may call it off (the client was blocked while it waited): the answer
 * is then null and no hash is computed.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  spot: Omit<QueueSpot, 'refusable'> & { stillWanted?: () => boolean | Promise<boolean> } = {},
): Promise<boolean | null> {
  const [scheme, n, r, p, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const opts = { N: Number(n), r: Number(r), p: Number(p) };
  const { stillWanted = () => true, ...where } = spot;
  const lane = where.lane;
  const suspect = (typeof lane === 'function' ? lane() : lane) === 'later';
  const key = await hashing.run(
    async () => ((await stillWanted()) ? derive(password, Buffer.from(saltHex, 'hex'), opts) : null),
    {
      ...where,
      refusable: lane === undefined ? false : suspect ? Math.ceil((hashing.maxWaiting * 3) / 4) : true,
    },
  );
  if (key === null) return null;
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the phone number is unknown, so both cases take as long.
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}

export function generatePassword(): string {
  // Readable without ambiguous characters.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}
