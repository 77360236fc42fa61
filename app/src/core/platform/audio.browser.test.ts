import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createAudioPlayer, installAudioUnlock, PLAY_START_TIMEOUT_MS } from './audio';

/** A silent 8-bit mono WAV of the given length, as a blob URL. */
function silentWav(seconds: number): string {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

/** Every play() of any media element, with the element's state at that moment. */
function recordPlays() {
  const calls: Array<{ audio: HTMLMediaElement; muted: boolean; src: string }> = [];
  const play = HTMLMediaElement.prototype.play;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    calls.push({ audio: this, muted: this.muted, src: this.src });
    return play.call(this);
  });
  return calls;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// In file order: the first case runs before the page has had any gesture.
describe('web audio', () => {
  it('is refused before the first gesture; the first tap unlocks it and leaves the chime audible', async () => {
    const chime = silentWav(1);
    await expect(createAudioPlayer().play(chime)).rejects.toThrow(/NotAllowedError|interact/);

    installAudioUnlock();
    const calls = recordPlays();
    await userEvent.click(document.body);
    // Started inside the gesture, muted so that the tap makes no sound.
    expect(calls).toHaveLength(1);
    expect(calls[0].muted).toBe(true);

    await createAudioPlayer().play(chime);
    expect(calls).toHaveLength(2);
    const { audio, muted, src } = calls[1];
    expect(audio).toBe(calls[0].audio);
    expect([muted, audio.muted, audio.paused, src]).toEqual([false, false, false, chime]);

    // Later taps leave the element alone.
    await userEvent.click(document.body);
    expect(calls).toHaveLength(2);
  });

  it('starts a playing sound again from its beginning', async () => {
    const chime = silentWav(3);
    const player = createAudioPlayer();
    const calls = recordPlays();
    await player.play(chime);
    const { audio } = calls[0];
    await vi.waitFor(() => expect(audio.currentTime).toBeGreaterThan(0.4));
    await player.play(chime);
    expect(audio.currentTime).toBeLessThan(0.4);
    expect(audio.paused).toBe(false);
  });

  it('fails for a sound that cannot load, and plays again once the URL works', async () => {
    const player = createAudioPlayer();
    await expect(player.play('http://127.0.0.1:9/chime.mp3')).rejects.toThrow(/NotSupportedError|no supported source/);
    await expect(player.play(silentWav(0.5))).resolves.toBeUndefined();
  });

  it('gives up on a sound that never starts', async () => {
    // A media source nobody feeds: the element waits for data forever.
    const never = URL.createObjectURL(new MediaSource());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const playing = createAudioPlayer().play(never);
    const outcome = expect(playing).rejects.toThrow(`the sound did not start within ${PLAY_START_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(PLAY_START_TIMEOUT_MS);
    await outcome;
  });
});
