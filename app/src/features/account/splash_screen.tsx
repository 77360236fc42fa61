// The first screen: the brand while permissions are asked and the session is found.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { useScope } from '@shell/app_scope';
import { logoUrl } from '@shell/brand';
import { bootSplashElapsedMs, removeBootSplash } from '@shell/boot_splash';
import { entrance } from '@shell/entrance';
import { loadFonts } from '@shell/fonts';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { AuthBloc } from './auth_bloc';
import { AuthInitial, Authenticated, type AuthState } from './auth_state';
import { splashPermissionsAnswered } from './splash_start';
import './splash_screen.css';

export interface SplashSteps {
  /** Resolves with the time, on `now`'s clock, at which the last permission answer came. */
  requestPermissions(): Promise<number>;
  now(): number;
  wait(ms: number): Promise<void>;
  isShown(): boolean;
  /** The first call creates the state machine, which starts the session check. */
  authState(): AuthState;
  replace(route: string): void;
}

export async function checkPermissions(steps: SplashSteps): Promise<void> {
  const answeredAt = await steps.requestPermissions();
  // The page may have asked before this screen mounted: the 2 s run from the answers.
  await steps.wait(Math.max(0, answeredAt + 2000 - steps.now()));
  if (!steps.isShown()) return;
  if (steps.authState() instanceof AuthInitial) await steps.wait(1000);
  if (!steps.isShown()) return;
  steps.replace(steps.authState() instanceof Authenticated ? '/home' : '/login');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default function SplashScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const handle = useScreenHandle();
  // The page drew this splash before any script ran; go on from where its animations are.
  const [shift] = useState(bootSplashElapsedMs);
  useLayoutEffect(removeBootSplash, []);

  useEffect(() => {
    // Fetch the likely next screen while the splash waits anyway; the route's
    // own loader then finds the module ready.
    import('./login_screen').catch(() => {});
    // The typeface is not needed for the splash's Arabic texts: it loads during the wait.
    void loadFonts();
    void checkPermissions({
      requestPermissions: splashPermissionsAnswered,
      now: () => performance.now(),
      wait,
      isShown: () => handle.mounted,
      authState: () => scope.get(AuthBloc).state,
      replace: (route) => navigator.replace(route),
    });
  }, []);

  return (
    <div class="splash">
      <div class="splash-brand">
        <div class="splash-logo anim-fade-down" style={entrance(1000, -shift)}>
          <img src={logoUrl} alt="" width={150} height={150} />
        </div>
        <h1 class="splash-title anim-fade-up" dir="rtl" style={entrance(800, 500 - shift)}>
          كـافـورو
        </h1>
        <p class="splash-subtitle anim-fade" dir="rtl" style={entrance(500, 800 - shift)}>
          الجيل القادم من النقل الذكي
        </p>
      </div>
      <div class="splash-footer anim-fade-up" style={entrance(800, 1000 - shift)}>
        <span class="spinner splash-spinner" role="progressbar" aria-label="جاري التحميل" />
        <p class="splash-credit" dir="rtl">
          بكل حب.. من أبناء الإسماعيلية
        </p>
      </div>
    </div>
  );
}
