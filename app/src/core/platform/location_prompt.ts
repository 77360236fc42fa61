// The web's location dialog on its own, for the splash's permission requests: the splash needs it
// before the rest of the geolocation code, which comes with the home screen.

/** GeolocationPositionError's code for a refusal (the class is missing outside browsers). */
export const PERMISSION_DENIED = 1;
const ANY_AGE_MS = 0xffffffff;

/** The part of a PermissionStatus the prompt listens to. */
export interface PermissionStatusLike {
  readonly state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export type LocationPromptAnswer = 'granted' | 'denied' | 'unanswered';

/**
 * The web's location prompt: a position request shows the browser's dialog.
 * PERMISSION_DENIED means the customer refused; a fix or any other failure
 * means the permission was given. A change of the permission state settles it
 * early (a slow first fix does not hold the answer back), and without an
 * answer within `limitMs` it settles 'unanswered'. Only the dialog matters, so
 * any earlier fix will do. A synchronous throw of the facility rejects.
 */
export function promptLocation(
  geolocation: Pick<Geolocation, 'getCurrentPosition'>,
  status: PermissionStatusLike | null,
  limitMs?: number,
): Promise<LocationPromptAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (answer: LocationPromptAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      status?.removeEventListener?.('change', onChange);
      resolve(answer);
    };
    const onChange = () => {
      if (status?.state === 'granted') finish('granted');
      else if (status?.state === 'denied') finish('denied');
    };
    const timer = limitMs === undefined ? undefined : setTimeout(() => finish('unanswered'), limitMs);
    status?.addEventListener?.('change', onChange);
    try {
      geolocation.getCurrentPosition(
        () => finish('granted'),
        (error) => finish(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: ANY_AGE_MS },
      );
    } catch (err) {
      settled = true;
      clearTimeout(timer);
      status?.removeEventListener?.('change', onChange);
      reject(err);
    }
  });
}
