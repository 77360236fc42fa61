// Password hashing with scrypt and a per-user salt. Every hash goes through one queue with a bounded
// number running at once: scrypt runs on libuv's small thread pool, which file reads share, so a
// flood of logins must wait in line rather than take every thread.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Two lanes: the first is served before the second; within a lane, first come first served. A
 * task's lane may be a function, asked each time a slot frees, so a client that turns suspect
 * while it waits drops behind the clean ones.
 */
export type Lane = 'first' | 'later';

interface Waiting {
  lane: Lane | (() => Lane);
  start: () => void;
}

export class HashQueue {
  private running = 0;
  private readonly line: Waiting[] = [];

  constructor(
    public concurrency = 2,
    public maxWaiting = 256,
  ) {}

  get waiting(): number {
    return this.line.length;
  }

  configure(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    this.next();
  }

  /**
   * Runs the task when a slot is free; `refusable` tasks fail with BusyError when the line is full,
   * or, given a number, when that many wait already (a share of the line, so others keep room).
   */
  run<T>(task: () => Promise<T>, lane: Lane | (() => Lane) = 'first', refusable: boolean | number = false): Promise<T> {
    const most =
      refusable === true ? this.maxWaiting : refusable === false ? Infinity : Math.min(refusable, this.maxWaiting);
    if (this.line.length >= most) return Promise.reject(new BusyError());
    return new Promise<T>((resolve, reject) => {
      this.line.push({
        lane,
        start: () => {
          this.running += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.line.length > 0) {
      let index = this.line.findIndex((w) => (typeof w.lane === 'function' ? w.lane() : w.lane) === 'first');
      if (index < 0) index = 0;
      this.line.splice(index, 1)[0].start();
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
export async function hashPassword(
  password: string,
  lane: Lane = 'first',
  refusable: boolean | number = false,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashing.run(() => derive(password, salt, PARAMS), lane, refusable);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), key.toString('hex')].join('$');
}

/**
 * Sign-ins pass a lane and may be refused with BusyError when the line is full. `stillWanted`, asked
 * when the hash is about to start, may call it off (the client was blocked while it waited): the
 * answer is then null and no hash is computed.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  lane?: Lane | (() => Lane),
  stillWanted: () => boolean | Promise<boolean> = () => true,
): Promise<boolean | null> {
  const [scheme, n, r, p, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const opts = { N: Number(n), r: Number(r), p: Number(p) };
  const key = await hashing.run(
    async () => ((await stillWanted()) ? derive(password, Buffer.from(saltHex, 'hex'), opts) : null),
    lane ?? 'first',
    lane !== undefined,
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
