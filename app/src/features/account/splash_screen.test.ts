/*
 * Runs checkPermissions against scripted steps and compares the whole sequence of requests, waits,
 * state reads and routing with an expected log. Each row supplies the answers its run will get,
 * and the test body turns them into fake steps that append to one shared list as they are called.
 * Because the list is compared as a whole, an extra, missing or reordered step fails the row just
 * as a wrong route does. The clock stands still and the waits end at once, so the wait lengths are
 * checked as numbers.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, AuthInitial, Authenticated, Unauthenticated, type AuthState } from './auth_state';
import { checkPermissions } from './splash_screen';

interface Case {
  name: string;
  /** The state at each read: the first read creates the state machine. */
  states: AuthState[];
  /** Whether the screen is still shown at each check. */
  shown?: boolean[];
  /** How long before the screen's first wait the last permission answer came (the page asked first). */
  answeredAgo?: number;
  /**
   * The complete expected sequence, in call order; isShown checks leave no entry here.
   */
  log: string[];
}

describe('splash sequence', () => {
  it.each<Case>([
    {
      name: 'start check answers during the extra second: home',
      states: [new AuthInitial(), new Authenticated({})],
      log: [
        'permissions',
        'answered',
        'wait 2000',
        'state AuthInitial',
        'wait 1000',
        'state Authenticated',
        'replace /home',
      ],
    },
    {
      name: 'no answer after the extra second: login',
      states: [new AuthInitial(), new AuthInitial()],
      log: [
        'permissions',
        'answered',
        'wait 2000',
        'state AuthInitial',
        'wait 1000',
        'state AuthInitial',
        'replace /login',
      ],
    },
    {
      name: 'signed out: login',
      states: [new AuthInitial(), new Unauthenticated()],
      log: [
        'permissions',
        'answered',
        'wait 2000',
        'state AuthInitial',
        'wait 1000',
        'state Unauthenticated',
        'replace /login',
      ],
    },
    {
      name: 'already answered at the first read: no extra second',
      states: [new Authenticated({}), new Authenticated({})],
      log: ['permissions', 'answered', 'wait 2000', 'state Authenticated', 'state Authenticated', 'replace /home'],
    },
    {
      name: 'any other state: login',
      states: [new AuthFailure('x'), new AuthFailure('x')],
      log: ['permissions', 'answered', 'wait 2000', 'state AuthFailure', 'state AuthFailure', 'replace /login'],
    },
    {
      name: 'gone after the first wait: the state machine is never asked',
      states: [],
      shown: [false],
      log: ['permissions', 'answered', 'wait 2000'],
    },
    {
      name: 'gone during the extra second: nothing routed',
      states: [new AuthInitial(), new Authenticated({})],
      shown: [true, false],
      log: ['permissions', 'answered', 'wait 2000', 'state AuthInitial', 'wait 1000'],
    },
    {
      name: 'answered before the screen mounted: the 2 s count from the answers',
      states: [new AuthInitial(), new Unauthenticated()],
      answeredAgo: 1500,
      log: [
        'permissions',
        'answered',
        'wait 500',
        'state AuthInitial',
        'wait 1000',
        'state Unauthenticated',
        'replace /login',
      ],
    },
    {
      name: 'answered over 2 s before the screen mounted: no first wait left, the extra second stays',
      states: [new AuthInitial(), new Authenticated({})],
      answeredAgo: 2600,
      log: [
        'permissions',
        'answered',
        'wait 0',
        'state AuthInitial',
        'wait 1000',
        'state Authenticated',
        'replace /home',
      ],
    },
  ])('$name', async ({ states, shown = [true, true], answeredAgo = 0, log }) => {
    // Fixed, so each first wait is exact: answered 1500 ms ago gives 8500 + 2000 - 10000 = 500,
    // and 2600 ms ago gives -600, which is raised to 0.
    const now = 10_000;
    const seen: string[] = [];
    let reads = 0;
    let checks = 0;
    await checkPermissions({
      requestPermissions: async () => {
        seen.push('permissions');
        // A real pause between the two entries: if the sequence did not await the answers, its
        // first wait would be logged before "answered".
        await new Promise((r) => setTimeout(r, 10));
        seen.push('answered');
        return now - answeredAgo;
      },
      now: () => now,
      wait: async (ms) => {
        seen.push(`wait ${ms}`);
      },
      // Checks past the end of the row's list count as shown.
      isShown: () => shown[checks++] ?? true,
      authState: () => {
        // A read beyond the listed states yields undefined, and the next line then throws. That is
        // how the row with an empty list proves the state is not read at all.
        const s = states[reads++];
        seen.push(`state ${s.constructor.name}`);
        return s;
      },
      replace: (route) => seen.push(`replace ${route}`),
    });
    expect(seen).toEqual(log);
  });
});
