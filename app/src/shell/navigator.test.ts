import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator, type HistoryPort } from './navigator';
import { lazyScreen } from './lazy_screen';

/**
 * A history with the browser's shape: entries, an index and async pops. As in
 * Chromium, back() fixes its target entry when it is called, and the pop comes
 * later; a back from the first entry leaves the page.
 */
class FakeHistory implements HistoryPort {
  private index = 0;
  private listener: () => void = () => {};
  private readonly queued: number[] = [];
  left = false;
  /** Entries up to the current one. */
  get length(): number {
    return this.index + 1;
  }
  pushState(): void {
    this.index += 1;
  }
  back(): void {
    this.queued.push(this.index - 1);
  }
  onPop(listener: () => void): void {
    this.listener = listener;
  }
  /** The user presses back. */
  userBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index -= 1;
    this.listener();
  }
  /** Delivers the popstate events of earlier back() calls. */
  flush(): void {
    while (this.queued.length > 0) {
      this.index = this.queued.shift()!;
      this.listener();
    }
  }
}

const routes = { '/': () => null, '/login': () => null, '/home': () => null, '/register': () => null };

describe('Navigator', () => {
  it('push, replace and pop keep lower screens and their handles', async () => {
    const nav = new Navigator(routes, '/');
    nav.replace('/login');
    const login = nav.stack[0].handle;
    const result = nav.push<string>('/register');
    expect(nav.stack.map((e) => e.route)).toEqual(['/login', '/register']);
    expect(login.mounted).toBe(true);
    expect(login.top).toBe(false);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(nav.currentRoute).toBe('/login');
    expect(login.top).toBe(true);
  });

  it('clearAndShow discards every screen', () => {
    const nav = new Navigator(routes, '/home');
    void nav.push('/register');
    const handles = nav.stack.map((e) => e.handle);
    nav.clearAndShow('/login');
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
    expect(handles.every((h) => !h.mounted)).toBe(true);
    expect(nav.pop()).toBe(false);
  });

  it('the back button pops pushed screens and then leaves the page', () => {
    const history = new FakeHistory();
    const nav = new Navigator(routes, '/', history);
    nav.replace('/login'); // replacement adds no history entry
    expect(history.length).toBe(1);
    void nav.push('/register');
    expect(history.length).toBe(2);
    history.userBack();
    expect(nav.currentRoute).toBe('/login');
    expect(history.length).toBe(1); // the next back leaves the page
    void nav.push('/register');
    nav.pop(); // an in-app pop removes the extra entry as well
    history.flush();
    expect(nav.currentRoute).toBe('/login');
    expect(history.length).toBe(1);
  });

  it('popTo pops down to the route and leaves a stack without it alone', async () => {
    const history = new FakeHistory();
    const nav = new Navigator(routes, '/home', history);
    const first = nav.push('/login');
    void nav.push('/register');
    expect(nav.popTo('/home')).toBe(true);
    expect(nav.stack.map((e) => e.route)).toEqual(['/home']);
    expect(await first).toBeUndefined();
    history.flush();
    expect(history.length).toBe(1);
    expect(nav.popTo('/home')).toBe(true);

    nav.clearAndShow('/login');
    expect(nav.popTo('/home')).toBe(false);
    expect(nav.currentRoute).toBe('/login');
  });

  it('back closes an open dialog first, also over the only screen', () => {
    const history = new FakeHistory();
    const dialogs: string[] = [];
    const nav: Navigator = new Navigator(routes, '/home', history, () => {
      if (dialogs.length === 0) return false;
      dialogs.pop();
      nav.setOverlayOpen(dialogs.length > 0);
      return true;
    });
    const open = (name: string) => {
      dialogs.push(name);
      nav.setOverlayOpen(true);
    };

    open('cancel');
    expect(history.length).toBe(2);
    history.userBack();
    expect(dialogs).toEqual([]);
    expect(nav.currentRoute).toBe('/home');
    expect(history.length).toBe(1); // the next back leaves the page

    // Two dialogs: each back closes one; the entry stays while one is left.
    open('a');
    open('b');
    history.userBack();
    expect(dialogs).toEqual(['a']);
    expect(history.length).toBe(2);
    history.userBack();
    expect(dialogs).toEqual([]);
    expect(history.length).toBe(1);

    // Closed by its own buttons: the extra entry goes too.
    open('c');
    dialogs.pop();
    nav.setOverlayOpen(false);
    history.flush();
    expect(history.length).toBe(1);
    expect(nav.currentRoute).toBe('/home');

    // Over a pushed screen the dialog goes first, then the screen.
    void nav.push('/register');
    open('d');
    expect(history.length).toBe(2);
    history.userBack();
    expect([dialogs, nav.currentRoute, history.length]).toEqual([[], '/register', 2]);
    history.userBack();
    expect([nav.currentRoute, history.length]).toEqual(['/home', 1]);
  });

  it('a dialog opened while the back of the one before is on its way still has its entry', () => {
    const history = new FakeHistory();
    let open = 0;
    const nav: Navigator = new Navigator(routes, '/home', history, () => {
      if (open === 0) return false;
      open -= 1;
      nav.setOverlayOpen(open > 0);
      return true;
    });
    nav.setOverlayOpen((open = 1) > 0); // a notice
    nav.setOverlayOpen((open = 0) > 0); // closed by its button: back() is on its way
    nav.setOverlayOpen((open = 1) > 0); // a drawer, before that back has landed
    void nav.push('/register');
    history.flush();
    expect(history.length).toBe(2);
    history.userBack(); // the drawer
    expect([open, nav.currentRoute, history.left]).toEqual([0, '/register', false]);
    history.userBack(); // the screen
    expect([nav.currentRoute, history.left]).toEqual(['/home', false]);
    expect(history.length).toBe(1);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('ignores unknown routes', () => {
    const nav = new Navigator(routes, '/');
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (m: unknown) => errors.push(m);
    try {
      void nav.push('/nowhere');
    } finally {
      console.error = orig;
    }
    expect(nav.currentRoute).toBe('/');
    expect(errors).toHaveLength(1);
  });

  it('preloads the lazy screen a route makes, and nothing for a plain one or an unknown route', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return { default: () => null };
    });
    const nav = new Navigator({ '/': () => null, '/lazy': () => h(Lazy, {}), '/plain': () => h('p', {}) }, '/');
    await nav.preload('/lazy');
    await nav.preload('/plain');
    await nav.preload('/nowhere');
    expect(loads).toBe(1);
    expect(nav.currentRoute).toBe('/');
  });
});
