// The signed-in user behind a bearer token, kept with the token: a client sends the same token on
// every request, and checking its signature and reading its user row each time cost more than
// serving most answers. An entry lives until the token expires or its user changes: every write to
// a user's row tells Store.onUserChanged's listeners, which drop the user's entries here, and on
// several nodes the node that wrote tells the others (`forgetUser`, wired in server.ts).
import { decodeJwt } from 'jose';
import type { Store, User } from './db.ts';
import type { TokenClaims, Tokens } from './tokens.ts';

const MAX_ENTRIES = 10_000;

export interface Entry {
  user: User;
  expiresAt: number;
  /** False once dropped here: whoever holds the entry must ask again. */
  kept: boolean;
}

/** The token still speaks for this user row: same role, and no password change since it was signed. */
function stillValid(claims: TokenClaims, user: User): boolean {
  return user.role === claims.role && user.token_version === claims.ver;
}

export class Sessions {
  private readonly entries = new Map<string, Entry>();
  private readonly tokensOf = new Map<number, Set<string>>();
  /** Bumped on every change of any user, so a row read before a change is not kept after it. */
  private generation = 0;

  constructor(
    private readonly tokens: Tokens,
    private readonly store: Store,
  ) {
    store.onUserChanged((userId) => this.forgetUser(userId));
  }

  /** The user of a token already checked and still valid, without waiting; undefined when not known. */
  known(token: string): User | undefined {
    return this.knownEntry(token)?.user;
  }

  /** As `known`, with what is kept of the token, for a caller that sees the same token again. */
  knownEntry(token: string): Entry | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (Date.now() < entry.expiresAt) return entry;
    this.drop(token, entry.user.id);
    return undefined;
  }

  /** The user of an entry from `knownEntry` while it is still kept and unexpired: no lookup by token. */
  static stillKnown(entry: Entry): User | undefined {
    return entry.kept && Date.now() < entry.expiresAt ? entry.user : undefined;
  }

  /** The user a token speaks for, or null when the token is not valid (or its user is gone). */
  async userFor(token: string): Promise<User | null> {
    const known = this.known(token);
    if (known) return known;
    const claims = await this.tokens.verify(token);
    if (!claims) return null;
    const seen = this.generation;
    const user = await this.store.userById(claims.userId);
    if (!user || !stillValid(claims, user)) return null;
    const exp = decodeJwt(token).exp;
    if (exp === undefined) return null;
    // The row may have changed while it was being read: answer with it once, keep it not.
    if (this.generation === seen) this.remember(token, { user, expiresAt: exp * 1000, kept: true });
    return user;
  }

  /** Drops every entry of this user, so the next request reads the row again. */
  forgetUser(userId: number): void {
    this.generation++;
    for (const token of this.tokensOf.get(userId) ?? []) this.unkeep(token);
    this.tokensOf.delete(userId);
  }

  private remember(token: string, entry: Entry): void {
    if (this.entries.size >= MAX_ENTRIES) {
      const [oldest, { user }] = this.entries.entries().next().value!;
      this.drop(oldest, user.id);
    }
    this.unkeep(token);
    this.entries.set(token, entry);
    let set = this.tokensOf.get(entry.user.id);
    if (!set) this.tokensOf.set(entry.user.id, (set = new Set()));
    set.add(token);
  }

  private unkeep(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    entry.kept = false;
    this.entries.delete(token);
  }

  private drop(token: string, userId: number): void {
    this.unkeep(token);
    const set = this.tokensOf.get(userId);
    set?.delete(token);
    if (set?.size === 0) this.tokensOf.delete(userId);
  }
}
