// The bubble as the page draws it: a tap brings the home screen to the front,
// keys do the same, and a closed bubble leaves nothing behind.
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PageOverlayHost, rideBubbleRequest } from '@core/platform/overlay_window';
import { Navigator } from '@shell/navigator';
import { RideBubble } from './ride_bubble';

/**
 * The screens draw nothing because the tests read only the navigator's stack and current route.
 */
const routes = { '/home': () => null, '/chat': () => null, '/history': () => null };
let container: HTMLElement | null = null;

afterEach(() => {
  // Rendering null first unmounts the bubble, so its effect cleanup ends the host subscription
  // before the container leaves the page.
  if (container) render(null, container);
  container?.remove();
  container = null;
});

/**
 * Stacks two screens over '/home', so a tap has something to pop, then renders the bubble before
 * the host is told to show it.
 */
async function shownBubble() {
  const host = new PageOverlayHost();
  const navigator = new Navigator(routes, '/home');
  void navigator.push('/chat');
  void navigator.push('/history');
  container = document.createElement('div');
  document.body.appendChild(container);
  render(<RideBubble host={host} navigator={navigator} />, container);
  // The bubble's effect may not have subscribed yet; it reads the host's state again when it runs,
  // so these calls are not lost.
  host.handle({ op: 'show', request: rideBubbleRequest });
  host.handle({ op: 'shareData', data: { status: 'arrived' } });
  // Drawn on a later turn; a loaded machine may take more than a few milliseconds.
  const bubble = await vi.waitFor(() => {
    const el = container!.querySelector<HTMLElement>('.ride-bubble');
    // Throwing makes waitFor try again. Waiting for the status words, not just the element, avoids
    // returning a bubble that has only its title.
    if (!el?.textContent?.includes('وصل الطيار')) throw new Error('no bubble');
    return el;
  });
  return { host, navigator, bubble };
}

describe('RideBubble', () => {
  it('draws the title and the status words, and a tap pops to the home screen', async () => {
    const { navigator, bubble } = await shownBubble();
    expect(bubble.getAttribute('role')).toBe('button');
    expect(bubble.getAttribute('aria-label')).toBe('رحلة Kavoro نشطة، وصل الطيار لنقطة البداية');
    // The title and status are separate spans, so their text joins with no separator, unlike the
    // label above.
    expect(bubble.textContent).toBe('رحلة Kavoro نشطةوصل الطيار لنقطة البداية');
    await userEvent.click(bubble);
    // Both '/history' and '/chat' must be gone, not just the top one.
    expect(navigator.stack.map((e) => e.route)).toEqual(['/home']);
  });

  it('Enter on the focused bubble does the same', async () => {
    const { navigator, bubble } = await shownBubble();
    bubble.focus();
    await userEvent.keyboard('{Enter}');
    expect(navigator.currentRoute).toBe('/home');
  });

  it('goes when the window is closed', async () => {
    const { host } = await shownBubble();
    host.handle({ op: 'close' });
    // Closing empties the host's state, so the component renders null while staying mounted.
    await vi.waitFor(() => expect(container!.querySelector('.ride-bubble')).toBeNull());
  });
});
