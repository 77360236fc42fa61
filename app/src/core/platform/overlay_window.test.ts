// The worker's overlay adapter and the page's host, over a real message channel.
import { afterEach, describe, expect, it } from 'vitest';
import { PageOverlayHost, WorkerOverlayWindow, rideBubbleRequest, type MessagePortLike } from './overlay_window';

/**
 * Joins the worker's adapter and the page's host by a real MessageChannel, so calls, answers and
 * errors cross as messages. Every channel a test opens is collected here, and the hook after each
 * test closes both ports and empties the list.
 */
const channels: MessageChannel[] = [];

function connected(answerMs?: number) {
  const channel = new MessageChannel();
  channels.push(channel);
  // Ports hold their messages until started, unless a handler is set through onmessage; starting
  // both makes delivery independent of how each side listens.
  channel.port1.start();
  channel.port2.start();
  const host = new PageOverlayHost();
  host.serve(channel.port2 as unknown as MessagePortLike);
  const overlay = new WorkerOverlayWindow(channel.port1 as unknown as MessagePortLike, answerMs);
  return { host, overlay, channel };
}

afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

describe('overlay window between the worker and the page', () => {
  it('shows, updates and closes the page window, telling listeners each time', async () => {
    const { host, overlay } = connected();
    let changes = 0;
    host.subscribe(() => (changes += 1));

    expect(await overlay.isActive()).toBe(false);
    await overlay.shareData({ status: 'accepted' });
    expect(host.state).toBeNull();

    await overlay.showOverlay(rideBubbleRequest);
    expect(await overlay.isActive()).toBe(true);
    // Data is null although 'accepted' was shared earlier: what is shared with no window open is
    // not kept for the next one.
    expect(host.state).toEqual({ request: rideBubbleRequest, data: null });
    await overlay.shareData({ status: 'arrived' });
    expect(host.state?.data).toEqual({ status: 'arrived' });

    await overlay.closeOverlay();
    expect(await overlay.isActive()).toBe(false);
    expect(host.state).toBeNull();
    // Three changes: the show, the 'arrived' update and the close. The share before the show and
    // the isActive queries add none.
    expect(changes).toBe(3);
  });

  it('a refusal on the page fails the call with its text', async () => {
    const { host, overlay } = connected();
    // Replaced after serve() has run, so this works only while the host looks handle up at each
    // request.
    host.handle = () => {
      throw new Error('drawing over other apps is not allowed');
    };
    await expect(overlay.showOverlay(rideBubbleRequest)).rejects.toThrow('drawing over other apps is not allowed');
  });

  it('a page that never answers fails the call after a while', async () => {
    const channel = new MessageChannel();
    channels.push(channel);
    channel.port1.start();
    // Nothing serves port2, so the request stays unanswered and the 50 ms limit runs out, which
    // the message gives as 0.05 s.
    const overlay = new WorkerOverlayWindow(channel.port1 as unknown as MessagePortLike, 50);
    await expect(overlay.isActive()).rejects.toThrow('The overlay window did not answer within 0.05 s (isActive).');
  });
});
