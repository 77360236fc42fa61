/*
 * Exercises the token cache of Sessions against a store in a temporary directory and real signed
 * tokens, both built afresh for each test. The pattern is to fill the cache with userFor, which
 * may verify the token and read the row, then to look with known or knownEntry, which answer from
 * memory alone. Changes are written straight to the store, so they reach the cache through the
 * listener that Sessions registers in its constructor. Spies on the store and on Date.now count
 * reads, slip a change into a read, or move time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store, User } from './db.ts';
import { Tokens } from './tokens.ts';
import { Sessions } from './sessions.ts';
import { openTestStore } from './test_support.ts';

let dir: string;
let store: Store;
let tokens: Tokens;
let sessions: Sessions;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavoro-sessions-'));
  store = await openTestStore(dir);
  tokens = new Tokens('a-test-secret-of-enough-length-0123456789');
  sessions = new Sessions(tokens, store);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The assertion holds because each test uses phone numbers of its own in an empty store;
 * createUser can come back without a user.
 */
const newUser = async (phone: string, role: 'customer' | 'captain' = 'customer') =>
  (await store.createUser({ phone_number: phone, password_hash: 'x', name: null, full_name: null, role }))!;

describe('Sessions', () => {
  it('reads the user row once per token, then answers from what it kept', async () => {
    const user = await newUser('01000000001');
    const token = await tokens.sign(user);
    // The spy still calls the real method, so it only counts; the expected total of one covers the
    // first userFor and shows that the later calls read nothing.
    const reads = vi.spyOn(store, 'userById');
    expect((await sessions.userFor(token))?.id).toBe(user.id);
    for (let i = 0; i < 5; i++) expect(sessions.known(token)?.id).toBe(user.id);
    expect(await sessions.userFor(token)).toEqual(sessions.known(token));
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    // The row read again carries the change; after a password change the old token no longer counts.
    [
      'a new profile picture',
      (id: number) => store.setProfileImage(id, '/uploads/new.jpg'),
      (u: User | null) => u?.profile_image === '/uploads/new.jpg',
    ],
    ['a new password', (id: number) => store.setPassword(id, 'new-hash'), (u: User | null) => u === null],
  ])(
    'drops what it kept of a user when the row changes (%s), for every token of that user only',
    async (_name, change, changed) => {
      const user = await newUser('01000000002');
      const other = await newUser('01000000003');
      const [a, b] = await Promise.all([tokens.sign(user), tokens.sign(user)]);
      const c = await tokens.sign(other);
      for (const t of [a, b, c]) await sessions.userFor(t);
      await change(user.id);
      expect(sessions.known(a)).toBeUndefined();
      expect(sessions.known(b)).toBeUndefined();
      expect(sessions.known(c)?.id).toBe(other.id);
      // With its entry gone, userFor verifies the token and reads the row again: a new picture
      // comes back with the user, while a new password leaves the token's version behind the row's
      // and gives null.
      expect(changed(await sessions.userFor(a))).toBe(true);
    },
  );

  it('answers with a row read while its user changed, but does not keep it', async () => {
    const user = await newUser('01000000006');
    const token = await tokens.sign(user);
    // Bound before the spy is set, so the replacement below can still reach the real read.
    const read = store.userById.bind(store);
    // The row is read first and the change written before it is returned. That bumps the
    // generation between the moment userFor notes it and the moment it compares, which is the race
    // the check guards against.
    vi.spyOn(store, 'userById').mockImplementationOnce(async (id) => {
      const row = await read(id);
      await store.setProfileImage(id, '/uploads/new.jpg');
      return row;
    });
    expect((await sessions.userFor(token))?.profile_image).not.toBe('/uploads/new.jpg');
    expect(sessions.known(token)).toBeUndefined();
    expect((await sessions.userFor(token))?.profile_image).toBe('/uploads/new.jpg');
  });

  it("refuses a token whose role is not the user row's, a token of a missing user, and a forged one", async () => {
    const captain = await newUser('01000000004', 'captain');
    // Signed with the right secret, so the signature passes and the refusal comes from comparing
    // the role with the row's.
    expect(await sessions.userFor(await tokens.sign({ ...captain, role: 'customer' }))).toBeNull();
    expect(await sessions.userFor(await tokens.sign({ id: 999_999, role: 'customer', token_version: 0 }))).toBeNull();
    const forged = await new Tokens('another-secret-of-enough-length-9876543210').sign(captain);
    expect(await sessions.userFor(forged)).toBeNull();
    expect(sessions.known(forged)).toBeUndefined();
  });

  it('forgets an entry once its token has expired', async () => {
    const user = await newUser('01000000005');
    const token = await tokens.sign(user);
    await sessions.userFor(token);
    const later = Date.now() + 31 * 24 * 3600 * 1000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      expect(sessions.known(token)).toBeUndefined();
    } finally {
      // A frozen clock left in place would reach the cleanup and the tests that follow.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['its user changes', (id: number) => store.setProfileImage(id, '/uploads/other.jpg')],
    ['its token expires', () => void vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 31 * 24 * 3600 * 1000)],
  ])('stops answering from an entry a caller held on to once %s', async (_name, change) => {
    const user = await newUser('01000000007');
    const token = await tokens.sign(user);
    await sessions.userFor(token);
    // The two cases end the entry differently: a change of the user sets its kept flag to false,
    // while expiry leaves the flag alone and fails on the time.
    const entry = sessions.knownEntry(token)!;
    expect(Sessions.stillKnown(entry)?.id).toBe(user.id);
    try {
      await change(user.id);
      expect(Sessions.stillKnown(entry)).toBeUndefined();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
