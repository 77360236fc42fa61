// The service worker's side of a tapped notification (a notification shown through the
// worker cannot be tapped from a test): the worker's own script, run with the clients
// it would find.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Runs the service worker script against fakes and checks what a tapped notification does to the
 * app's windows. The text is read once, and worker() evaluates it afresh for each case, so no
 * listeners or mocks carry over. tap() then plays the browser: it calls the click handler the
 * script registered and waits for its work before the test looks at the mocks.
 */
const script = readFileSync(new URL('../../../service_worker/sw.js', import.meta.url), 'utf8');

function worker(windowCount: number) {
  const listeners = new Map<string, (event: unknown) => void>();
  const windows = Array.from({ length: windowCount }, () => ({
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  }));
  // matchAll ignores its arguments and gives the same windows in the same order, so windows[0] is
  // the first one the script sees.
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null), claim: vi.fn() };
  const self = {
    location: { href: 'https://kavoro.example/app/sw.js' },
    clients,
    // Keeps one handler per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, f: (e: unknown) => void) => listeners.set(type, f),
  };
  // A new context has only the language's built-ins, so host functions such as URL and fetch must
  // be handed in.
  runInNewContext(script, { self, URL, setTimeout, caches: {}, fetch });
  async function tap(data: unknown) {
    const close = vi.fn();
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('notificationclick')!({
      notification: { data, close },
      // Keeps the promise the handler passes, so that awaiting it lets the asynchronous matchAll
      // and focus steps finish before the assertions.
      waitUntil: (p: Promise<unknown>) => (done = p),
    });
    await done;
    return close;
  }
  return { windows, clients, tap };
}

describe('a tapped notification in the service worker', () => {
  it.each([
    { name: "the bubble's", data: { payload: 'ride_bubble', autoCancel: true }, message: 'ride_bubble', closes: true },
    { name: 'an alert', data: { payload: '', autoCancel: true }, message: '', closes: true },
    { name: 'one that stays when tapped', data: { payload: 'x', autoCancel: false }, message: 'x', closes: false },
    { name: 'one without data', data: null, message: '', closes: true },
  ])('$name: the open window is told its payload and brought forward', async ({ data, message, closes }) => {
    const { windows, clients, tap } = worker(2);
    const close = await tap(data);
    expect(windows[0].postMessage).toHaveBeenCalledWith({ notificationTap: message });
    expect(windows[0].focus).toHaveBeenCalledTimes(1);
    expect(windows[1].focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('with no window open, the app opens at its start', async () => {
    const { clients, tap } = worker(0);
    await tap({ payload: 'ride_bubble', autoCancel: true });
    expect(clients.openWindow).toHaveBeenCalledWith('https://kavoro.example/app/');
  });
});
