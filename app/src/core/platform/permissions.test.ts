// The browser's permission prompts cannot be answered (or left open) from a test,
// so these cases drive a small host shaped like the browser APIs the adapter uses.
// Granted and denied contexts in real Chromium are covered end to end.
import { describe, expect, it } from 'vitest';
import { requestPermissions, type PermissionHost } from './permissions';

/**
 * `after` is the delay in milliseconds before the answer arrives. 'never' leaves the prompt open,
 * and 'throw' makes the facility fail: the location call throws on the spot, while the camera and
 * notification calls return a rejected promise.
 */
type Reply<T> = { after: number; value: T } | 'never' | 'throw';

interface HostPlan {
  /**
   * Permission states the host starts with, laid over the unanswered defaults. 'throw' makes the
   * permission query itself fail, as in a browser that does not know that name.
   */
  states?: Partial<Record<'geolocation' | 'camera' | 'notifications', string | 'throw'>>;
  /** What the location prompt ends with: a position, an error code, or a change of state only. */
  location?: Reply<'position' | 1 | 2> | { after: number; change: 'granted' | 'denied' };
  /**
   * Any value other than 'stream' becomes the name of the error getUserMedia rejects with.
   */
  camera?: Reply<'stream' | string>;
  cameras?: number;
  notification?: Reply<string>;
  callbackOnly?: boolean;
  /**
   * Facilities removed from the finished host, so the adapter finds the property missing.
   */
  omit?: ('geolocation' | 'mediaDevices' | 'notification' | 'permissions')[];
}

/**
 * Builds a host that plays out the plan with real timers. `log` collects the prompts in the order
 * they were opened, and `stopped` gets one entry for each video track that was stopped. Whatever
 * the plan leaves out is granted: after 1 ms location gives a position, the camera a stream and
 * notifications 'granted'.
 */
function fakeHost(plan: HostPlan) {
  const log: string[] = [];
  const stopped: string[] = [];
  // Keyed by permission name and shared by all status objects for that name, so a change reaches a
  // listener whichever query handed out its status.
  const listeners = new Map<string, Set<() => void>>();
  // Notification.permission says 'default' where the Permissions API says 'prompt'. The adapter
  // takes neither as an answer, so an unplanned kind leads to a prompt.
  const states: Record<string, string> = { geolocation: 'prompt', camera: 'prompt', notifications: 'default' };
  for (const [k, v] of Object.entries(plan.states ?? {})) states[k] = v;
  const later = (ms: number, f: () => void) => setTimeout(f, ms);

  const host: PermissionHost = {
    permissions: {
      query: async ({ name }) => {
        // Inside an async function this throw becomes a rejected promise. The adapter then carries
        // on without a status, which is why the camera is still asked.
        if (states[name] === 'throw') throw new TypeError(`'${name}' is not a valid permission name`);
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        return {
          // A getter, so a status handed out earlier shows the state at the moment it is read; a
          // copied string would still say 'prompt' after a change.
          get state() {
            return states[name];
          },
          addEventListener: (_t: 'change', l: () => void) => set.add(l),
          removeEventListener: (_t: 'change', l: () => void) => set.delete(l),
        };
      },
    },
    geolocation: {
      getCurrentPosition: (ok, fail) => {
        log.push('location');
        const r = plan.location ?? { after: 1, value: 'position' };
        if (r === 'never') return;
        // Thrown after the log entry, so the failing case still counts location as asked.
        if (r === 'throw') throw new Error('boom');
        if ('change' in r) {
          later(r.after, () => {
            // The state must change before the listeners run: they get no event argument and can
            // learn the answer only by reading the status.
            states.geolocation = r.change;
            listeners.get('geolocation')?.forEach((l) => l());
          });
          return; // the fix itself never comes
        }
        // Codes are those of GeolocationPositionError: 1 is a refused permission, expected as
        // 'denied', and 2 is an unavailable position, expected as 'granted' because the prompt
        // itself was accepted.
        later(r.after, () =>
          r.value === 'position'
            ? ok({ coords: { latitude: 30, longitude: 31 } } as GeolocationPosition)
            : fail?.({ code: r.value, message: 'x' } as GeolocationPositionError),
        );
      },
    },
    mediaDevices: {
      // One camera unless the plan says otherwise. With `cameras: 0` the list is empty and the
      // adapter answers 'unavailable' before getUserMedia is reached, so the log holds no camera
      // entry.
      enumerateDevices: async () =>
        Array.from({ length: plan.cameras ?? 1 }, () => ({ kind: 'videoinput' }) as MediaDeviceInfo),
      getUserMedia: (constraints) => {
        // The constraints go into the log too, so the cases also prove that video alone is
        // requested.
        log.push(`camera ${JSON.stringify(constraints)}`);
        const r = plan.camera ?? { after: 1, value: 'stream' };
        return new Promise((resolve, reject) => {
          if (r === 'never') return;
          if (r === 'throw') return reject(new Error('boom'));
          later(r.after, () => {
            // The adapter sorts camera failures by `name` alone: 'NotAllowedError' ends as
            // 'denied', 'NotReadableError' as 'unavailable'.
            if (r.value !== 'stream') return reject(Object.assign(new Error(r.value), { name: r.value }));
            const track = { stop: () => stopped.push('video') };
            resolve({ getTracks: () => [track] } as unknown as MediaStream);
          });
        });
      },
    },
    notification: {
      get permission() {
        return states.notifications;
      },
      requestPermission: (callback) => {
        log.push('notifications');
        const r = plan.notification ?? { after: 1, value: 'granted' };
        const answer = new Promise<string>((resolve, reject) => {
          if (r === 'never') return;
          if (r === 'throw') return reject(new Error('boom'));
          later(r.after, () => {
            // Callback and promise both deliver the value, so the adapter is answered twice and
            // has to ignore the second answer.
            callback?.(r.value);
            resolve(r.value);
          });
        });
        // Without a returned promise the callback is the sole way for the answer to get through.
        return plan.callbackOnly ? undefined : answer;
      },
    },
  };
  // Done last, once the whole host exists; `plan.omit` uses the host's own property names, not the
  // permission kinds.
  for (const part of plan.omit ?? []) delete host[part];
  return { host, log, stopped };
}

const ALL = ['location', 'camera', 'notifications'] as const;

describe('requestPermissions', () => {
  it('asks location, camera, notifications in turn, each after the previous answer', async () => {
    const { host, log } = fakeHost({
      location: { after: 40, value: 'position' },
      camera: { after: 20, value: 'stream' },
    });
    const asking = requestPermissions(ALL, {}, host);
    // Looks halfway through the 40 ms location prompt. Had the kinds been asked together, the
    // camera would already be in the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['location']);
    expect(await asking).toEqual({ location: 'granted', camera: 'granted', notifications: 'granted' });
    expect(log).toEqual(['location', 'camera {"video":true}', 'notifications']);
  });

  // `answers` is the full result for the three kinds, and `asked` lists the prompts opened, in
  // order. A kind settled without a prompt has an answer but no entry in `asked`.
  it.each<{ name: string; plan: HostPlan; answers: Record<string, string>; asked: string[] }>([
    {
      name: 'answers already given: no prompt at all',
      plan: { states: { geolocation: 'granted', camera: 'denied', notifications: 'granted' } },
      answers: { location: 'granted', camera: 'denied', notifications: 'granted' },
      asked: [],
    },
    {
      name: 'every prompt refused',
      plan: {
        location: { after: 1, value: 1 },
        camera: { after: 1, value: 'NotAllowedError' },
        notification: { after: 1, value: 'denied' },
      },
      answers: { location: 'denied', camera: 'denied', notifications: 'denied' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'a location prompt nobody answers ends after the limit',
      plan: { location: 'never' },
      answers: { location: 'unanswered', camera: 'granted', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'granted location without a fix yet: the state change is the answer',
      plan: { location: { after: 5, change: 'granted' } },
      answers: { location: 'granted', camera: 'granted', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'position unavailable still means the prompt was granted',
      plan: { location: { after: 1, value: 2 } },
      answers: { location: 'granted', camera: 'granted', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'no camera on the device: not asked',
      plan: { cameras: 0 },
      answers: { location: 'granted', camera: 'unavailable', notifications: 'granted' },
      asked: ['location', 'notifications'],
    },
    {
      name: 'a camera that cannot start',
      plan: { camera: { after: 1, value: 'NotReadableError' } },
      answers: { location: 'granted', camera: 'unavailable', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'a browser that cannot query the camera still asks',
      plan: { states: { camera: 'throw' } },
      answers: { location: 'granted', camera: 'granted', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'no facilities at all (insecure page, old browser)',
      plan: { omit: ['geolocation', 'mediaDevices', 'notification', 'permissions'] },
      answers: { location: 'unavailable', camera: 'unavailable', notifications: 'unavailable' },
      asked: [],
    },
    {
      name: 'failures thrown by the facilities',
      plan: { location: 'throw', camera: 'throw', notification: 'throw' },
      answers: { location: 'unavailable', camera: 'unavailable', notifications: 'unavailable' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'notification answer through the old callback form',
      plan: { callbackOnly: true, notification: { after: 1, value: 'granted' } },
      answers: { location: 'granted', camera: 'granted', notifications: 'granted' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
    {
      name: 'a notification prompt nobody answers',
      plan: { notification: 'never' },
      answers: { location: 'granted', camera: 'granted', notifications: 'unanswered' },
      asked: ['location', 'camera {"video":true}', 'notifications'],
    },
  ])('$name', async ({ plan, answers, asked }) => {
    const { host, log } = fakeHost(plan);
    // A 60 ms limit stands in for the default 20 s, so the 'never' cases end quickly while answers
    // planned for 1 or 5 ms still arrive well inside it.
    expect(await requestPermissions(ALL, { promptLimitMs: 60 }, host)).toEqual(answers);
    expect(log).toEqual(asked);
  });

  it('turns the camera off at once, even when it answers after the limit', async () => {
    const early = fakeHost({ camera: { after: 1, value: 'stream' } });
    await requestPermissions(['camera'], {}, early.host);
    expect(early.stopped).toEqual(['video']);

    // The stream comes at 80 ms but waiting ends at 20 ms, so the result is 'unanswered' while
    // getUserMedia is still pending.
    const late = fakeHost({ camera: { after: 80, value: 'stream' } });
    expect(await requestPermissions(['camera'], { promptLimitMs: 20 }, late.host)).toEqual({ camera: 'unanswered' });
    // Another 100 ms takes the clock to about 120 ms, past the late stream. Its track must be
    // stopped even though nobody is waiting for the answer, or the camera would stay on.
    await new Promise((r) => setTimeout(r, 100));
    expect(late.stopped).toEqual(['video']);
  });
});
