// Audio playback of short sounds that stream from a URL.
//
// Browsers refuse to start audio until the page has had a user gesture
// (autoplay policy); iOS Safari even wants the very element that will play
// to be started inside one. So the web platform keeps one audio element for
// the app, and `installAudioUnlock` starts it, muted, on the first tap
// anywhere. Until that tap, a chime fails with NotAllowedError.

export interface AudioPlayer {
  /** Starts the sound from its beginning; resolves once playback has started. */
  play(url: string): Promise<void>;
}

export interface AudioPlatform {
  createPlayer(): AudioPlayer;
  /** Makes the first user gesture unlock playback, where the platform needs that. */
  installUnlock(): void;
}

/** A sound that has not started by then is given up (a host that never answers must not hold callers). */
export const PLAY_START_TIMEOUT_MS = 5000;

// A WAV file with no samples: enough to start the element inside the gesture.
const SILENCE = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

let sharedElement: HTMLAudioElement | null = null;

function element(): HTMLAudioElement {
  return (sharedElement ??= new Audio());
}

class WebAudioPlayer implements AudioPlayer {
  async play(url: string): Promise<void> {
    const audio = element();
    audio.muted = false;
    // Resolve against the page so that the comparison with `audio.src` holds.
    const absolute = new URL(url, document.baseURI).href;
    if (audio.src !== absolute || audio.error) {
      audio.src = absolute;
    } else {
      audio.currentTime = 0;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        audio.pause();
        reject(new Error(`the sound did not start within ${PLAY_START_TIMEOUT_MS} ms`));
      }, PLAY_START_TIMEOUT_MS);
    });
    try {
      await Promise.race([audio.play(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

function installWebUnlock(): void {
  const unlock = () => {
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, unlock, true);
    const audio = element();
    // A chime already under way needs no help.
    if (!audio.paused) return;
    audio.muted = true;
    audio.src = SILENCE;
    audio
      .play()
      .then(() => {
        if (audio.src === SILENCE) audio.pause();
      })
      .catch(() => {
        // Interrupted by a chime that started meanwhile, or refused: nothing to do.
      })
      .finally(() => {
        if (audio.src === SILENCE) audio.muted = false;
      });
  };
  for (const type of UNLOCK_EVENTS) document.addEventListener(type, unlock, { capture: true, passive: true });
}

export const webAudioPlatform: AudioPlatform = {
  createPlayer: () => new WebAudioPlayer(),
  installUnlock: installWebUnlock,
};

let platform: AudioPlatform = webAudioPlatform;

/** Swaps in another platform's audio (a native player when packaged). */
export function setAudioPlatform(next: AudioPlatform): void {
  platform = next;
}

export function createAudioPlayer(): AudioPlayer {
  return platform.createPlayer();
}

/** Call once at start-up: the first tap anywhere in the app unlocks the chime. */
export function installAudioUnlock(): void {
  platform.installUnlock();
}
