// A screen whose code was fetched ahead draws in its first frame; a failed fetch ahead is tried
// again when the screen opens.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

const host = document.createElement('div');
document.body.appendChild(host);
// Rendering null unmounts the screen, so the shared host is empty for the next case.
afterEach(() => render(null, host));

const Screen = () => <p class="the-screen">الشاشة</p>;

describe('a lazy screen', () => {
  it('draws at once, with no loading frame, once preloaded; the code is fetched once', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return { default: Screen };
    });
    await Lazy.preload();
    // The finished preload has already stored the component, which the state initializer reads, so
    // the checks below need no waiting.
    render(<Lazy />, host);
    expect(host.querySelector('.the-screen')).not.toBeNull();
    expect(host.querySelector('.screen-loading')).toBeNull();
    expect(loads).toBe(1);
  });

  it('opens after a failed preload by fetching again, without reporting the earlier failure', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return { default: Screen };
    });
    // preload swallows the rejection and clears the pending promise, so this await does not throw
    // and the mount effect starts load number 2.
    await Lazy.preload();
    render(<Lazy />, host);
    // That load is asynchronous and starts in an effect, so the screen appears only after the
    // loading frame.
    await expect.poll(() => host.querySelector('.the-screen')).not.toBeNull();
    expect(host.querySelector('.startup-error')).toBeNull();
    expect(loads).toBe(2);
  });
});
