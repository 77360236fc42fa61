// How the login screen follows the sign-in state machine when its answers come
// late. The repository is a stand-in whose answers the test releases, since the
// real store answers too fast to land in these windows.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope, ScopeContext } from '@shell/app_scope';
import { MessengerHost, hideMessageBar } from '@shell/messenger';
import { Navigator, NavigatorView } from '@shell/navigator';
import type { AuthRepository } from './auth_repository';
import { AppStarted, AuthBloc, LoginSubmitted, LogoutRequested } from './auth_bloc';
import { Authenticated, Unauthenticated } from './auth_state';
import LoginScreen from './login_screen';

/**
 * Splits a promise from its resolver so a test decides when it settles. The executor runs
 * synchronously, so open is assigned before the return, which is what the "!" promises the
 * compiler. Only the first open counts, because a promise settles once.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * By default login resolves at once, while isLoggedIn and logout stay pending until the test opens
 * their gates. Passing another login lets a test make the sign-in fail.
 */
function standInRepository(
  login: () => Promise<Record<string, unknown>> = async () => ({ token: 't', user: { id: 1 } }),
) {
  const session = { loggedIn: gate<boolean>(), loggedOut: gate<void>() };
  const repo = {
    isLoggedIn: () => session.loggedIn.promise,
    logout: () => session.loggedOut.promise,
    login,
  } as unknown as AuthRepository;
  return { repo, session };
}

const host = document.createElement('div');
document.body.appendChild(host);
/**
 * A fixed real-time wait for promise chains and re-rendering. It is tied to no event, so work that
 * takes longer than 30 ms would be missed.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Takes a ready bloc, so a test can bring it into a chosen state before the screen appears. Scope
 * and navigator are new on each call, but the host element is shared.
 */
function mount(bloc: AuthBloc): Navigator {
  const scope = new AppScope();
  scope.registerInstance(AuthBloc, bloc);
  const navigator = new Navigator(
    { '/login': () => <LoginScreen />, '/home': () => <p>home</p>, '/register': () => <p>register</p> },
    '/login',
  );
  render(
    <ScopeContext.Provider value={scope}>
      <NavigatorView navigator={navigator} />
      <MessengerHost />
    </ScopeContext.Provider>,
    host,
  );
  return navigator;
}

afterEach(() => {
  // Unmounts the tree, so the next test renders into an empty host.
  render(null, host);
  hideMessageBar();
});

describe('LoginScreen and late states', () => {
  it('moves on to home by itself when the start check answers after it appeared', async () => {
    const { repo, session } = standInRepository();
    const bloc = new AuthBloc(repo);
    bloc.add(new AppStarted());
    const navigator = mount(bloc);
    await settle();
    expect(navigator.currentRoute).toBe('/login');
    session.loggedIn.open(true);
    await settle();
    // Comparing the whole stack shows that the login entry was replaced and not merely covered by
    // home.
    expect(navigator.stack.map((e) => e.route)).toEqual(['/home']);
  });

  it('stays when it appears signed in during a sign-out; only a later sign-in moves on', async () => {
    const { repo, session } = standInRepository();
    const bloc = new AuthBloc(repo);
    bloc.add(new LoginSubmitted('010', 'pw'));
    await settle();
    expect(bloc.state).toBeInstanceOf(Authenticated);

    // The logout gate is still closed here, so the screen mounts while the sign-out is unfinished.
    bloc.add(new LogoutRequested());
    const navigator = mount(bloc);
    await settle();
    expect(navigator.currentRoute).toBe('/login');
    session.loggedOut.open();
    await settle();
    expect(bloc.state).toBeInstanceOf(Unauthenticated);
    expect(navigator.currentRoute).toBe('/login');

    bloc.add(new LoginSubmitted('010', 'pw'));
    await settle();
    expect(navigator.stack.map((e) => e.route)).toEqual(['/home']);
  });

  it('leaves the register screen behind when the session is found while it is open', async () => {
    const { repo, session } = standInRepository();
    const bloc = new AuthBloc(repo);
    bloc.add(new AppStarted());
    const navigator = mount(bloc);
    await settle();
    // With register on top, the login screen is mounted but covered, which leads its listener to
    // clearAndShow instead of replace.
    void navigator.push('/register');
    await settle();
    session.loggedIn.open(true);
    await settle();
    expect(navigator.stack.map((e) => e.route)).toEqual(['/home']);
  });

  it('keeps the typed fields while the message bar of a failure shows', async () => {
    const { repo } = standInRepository(async () => {
      throw new Error('رقم الهاتف غير مسجل');
    });
    const navigator = mount(new AuthBloc(repo));
    await settle();
    const [phone, password] = host.querySelectorAll('input');
    for (const [input, value] of [
      [phone, '0100'],
      [password, 'سر'],
    ] as const) {
      // Setting the value from script fires no event, so the input event is dispatched by hand;
      // without it the component's state would stay empty and the submit would stop at the
      // incomplete-data message.
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await settle();
    host.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    expect(host.querySelector('.message-bar')?.textContent).toBe('خطأ في تسجيل الدخول: رقم الهاتف غير مسجل');
    expect([phone.value, password.value]).toEqual(['0100', 'سر']);
    expect(navigator.currentRoute).toBe('/login');
  });
});
