// Runtime permission requests (web implementation).
//
// Each kind is asked in turn and its answer awaited. Nothing here throws: a
// refusal, a missing facility (no camera, no Notification API, an insecure
// page) or a prompt nobody answers all end as an answer for the caller.

import { promptLocation, type PermissionStatusLike } from './location_prompt';

export type PermissionKind = 'location' | 'camera' | 'notifications';

export type PermissionAnswer =
  | 'granted'
  | 'denied'
  | 'unavailable'
  /** The prompt got no answer within the limit (a quiet or hidden prompt). */
  | 'unanswered';

/** The browser facilities this adapter uses; tests hand in their own. */
export interface PermissionHost {
  permissions?: { query(descriptor: { name: string }): Promise<PermissionStatusLike> };
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  mediaDevices?: Partial<Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>>;
  notification?: {
    readonly permission: string;
    requestPermission(callback?: (answer: string) => void): Promise<string> | void;
  };
}

export interface PermissionOptions {
  /** How long one prompt may stay unanswered before we go on. */
  promptLimitMs?: number;
}

/** Generous for a reader, short enough that a prompt nobody sees cannot hold the app. */
export const PROMPT_LIMIT_MS = 20_000;

function browserHost(): PermissionHost {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  return {
    permissions: nav.permissions,
    geolocation: nav.geolocation,
    mediaDevices: nav.mediaDevices,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

const QUERY_NAMES: Record<PermissionKind, string> = {
  location: 'geolocation',
  camera: 'camera',
  notifications: 'notifications',
};

function answerOf(state: string): PermissionAnswer | null {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return null; // "prompt" / "default": we have to ask
}

async function queryState(host: PermissionHost, kind: PermissionKind): Promise<PermissionStatusLike | null> {
  try {
    return (await host.permissions?.query({ name: QUERY_NAMES[kind] })) ?? null;
  } catch {
    return null; // this browser cannot query that kind
  }
}

/**
 * Settles with the first answer given through `answer`, with 'unanswered' after
 * the limit, or with a change of the permission state, whichever comes first.
 */
function prompt(
  limitMs: number,
  status: PermissionStatusLike | null,
  start: (answer: (a: PermissionAnswer) => void) => void,
): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const onChange = () => {
      const a = status ? answerOf(status.state) : null;
      if (a) finish(a);
    };
    const timer = setTimeout(() => finish('unanswered'), limitMs);
    function finish(a: PermissionAnswer) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      status?.removeEventListener?.('change', onChange);
      resolve(a);
    }
    status?.addEventListener?.('change', onChange);
    try {
      start(finish);
    } catch {
      finish('unavailable');
    }
  });
}

async function requestLocation(host: PermissionHost, limitMs: number): Promise<PermissionAnswer> {
  const geolocation = host.geolocation;
  if (!geolocation) return 'unavailable';
  const status = await queryState(host, 'location');
  const known = status && answerOf(status.state);
  if (known) return known;
  return promptLocation(geolocation, status, limitMs).catch(() => 'unavailable' as const);
}

async function requestCamera(host: PermissionHost, limitMs: number): Promise<PermissionAnswer> {
  const media = host.mediaDevices;
  if (!media?.getUserMedia) return 'unavailable';
  const status = await queryState(host, 'camera');
  const known = status && answerOf(status.state);
  if (known) return known;
  if (media.enumerateDevices) {
    try {
      const devices = await media.enumerateDevices();
      if (!devices.some((d) => d.kind === 'videoinput')) return 'unavailable';
    } catch {
      // cannot tell: ask anyway
    }
  }
  const getUserMedia = media.getUserMedia.bind(media);
  return prompt(limitMs, status, (answer) => {
    getUserMedia({ video: true }).then(
      (stream) => {
        // Only the permission was wanted: the camera goes off at once, even
        // when the answer comes after we stopped waiting.
        for (const track of stream.getTracks()) track.stop();
        answer('granted');
      },
      (error: unknown) => {
        const name = (error as { name?: string } | null)?.name;
        answer(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
      },
    );
  });
}

async function requestNotifications(host: PermissionHost, limitMs: number): Promise<PermissionAnswer> {
  const notification = host.notification;
  if (!notification) return 'unavailable';
  const known = answerOf(notification.permission);
  if (known) return known;
  return prompt(limitMs, null, (answer) => {
    const settle = (value: string) => answer(answerOf(value) ?? 'denied');
    // Older browsers answer through the callback only.
    const result = notification.requestPermission(settle);
    if (result && typeof result.then === 'function') result.then(settle, () => answer('unavailable'));
  });
}

const REQUESTERS: Record<PermissionKind, (host: PermissionHost, limitMs: number) => Promise<PermissionAnswer>> = {
  location: requestLocation,
  camera: requestCamera,
  notifications: requestNotifications,
};

/** Asks for each kind in the order given, one prompt after the other. */
export async function requestPermissions(
  kinds: readonly PermissionKind[],
  options: PermissionOptions = {},
  host: PermissionHost = browserHost(),
): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
  const limitMs = options.promptLimitMs ?? PROMPT_LIMIT_MS;
  const answers: Partial<Record<PermissionKind, PermissionAnswer>> = {};
  for (const kind of kinds) {
    try {
      answers[kind] = await REQUESTERS[kind](host, limitMs);
    } catch {
      answers[kind] = 'unavailable';
    }
  }
  return answers;
}
