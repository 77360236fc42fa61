// main(): the start-up sequence, then the shell.
import { AppScope } from '@shell/app_scope';
import { removeBootSplash } from '@shell/boot_splash';
import { registerAppObjects, registerPlatformObjects } from '@app/app_wiring';
import { handOverThenIdle } from '@app/past_splash';
import { ApiClient } from '@core/network/api_client';
import { registerAppWorker } from '@core/platform/app_worker';
import { installAudioUnlock } from '@core/platform/audio';
import { lockPortrait } from '@core/platform/orientation';
import { setSystemBarStyle } from '@core/platform/system_bars';
import { MAP_STORE, TileCache } from '@core/platform/tile_cache';
import { NotificationService } from '@core/services/notification_service';
import { AuthRepository } from '@features/account/auth_repository';
import { RideRepository } from '@features/ride/ride_repository';

/** The platform steps of the start-up; replaceable so the order can be tested. */
export interface StartupSteps {
  openTileCache(): Promise<void>;
  createTileStore(name: string): Promise<void>;
  initializeNotifications(notifications: NotificationService): Promise<void>;
  initializeBackgroundService(): Promise<void>;
  lockPortrait(): Promise<void>;
  setSystemBarStyle(): void;
  makeApiClient(): ApiClient;
  /** Settles once the shell is on screen; fails when its code cannot be loaded. */
  startApp(scope: AppScope): void | Promise<void>;
}

export const platformSteps: StartupSteps = {
  openTileCache: () => TileCache.open(),
  createTileStore: (name) => TileCache.createStore(name),
  initializeNotifications: (notifications) => notifications.initialize(),
  // The watcher is not needed to use the login screen: its code (and the worker's) comes once the
  // screen after the splash is there and the page is idle; its first poll is 10 s after its start.
  initializeBackgroundService: async () => {
    void handOverThenIdle()
      .then(() => import('@features/ride/background_service'))
      .then((m) => m.initializeBackgroundService())
      .catch((err: unknown) => console.log(`BG Service Error: ${String(err)}`));
  },
  lockPortrait,
  setSystemBarStyle: () =>
    setSystemBarStyle({
      navigationBarColor: '#0A0A0A',
      lightNavigationIcons: true,
      statusBarColor: 'transparent',
      lightStatusIcons: true,
    }),
  makeApiClient: () => new ApiClient(),
  startApp: async (scope) => {
    // Browsers allow sound only after a user gesture: the first tap unlocks the chime.
    installAudioUnlock();
    registerAppWorker();
    // The first route's screen loads beside the shell rather than after it; the
    // route's own loader reports it if it cannot be fetched.
    import('@features/account/splash_screen').catch(() => {});
    // A page cached before a new deploy, or a dropped connection, fails here.
    const { runApp } = await import('@app/kavoro_customer_app');
    runApp(scope, document.getElementById('app')!);
  },
};

export async function main(steps: StartupSteps = platformSteps): Promise<AppScope> {
  // Empty until the steps below fill it; the notifications step needs the service already.
  const scope = new AppScope();
  registerPlatformObjects(scope);
  await steps.openTileCache();
  await steps.createTileStore(MAP_STORE);
  await steps.initializeNotifications(scope.get(NotificationService));
  await steps.initializeBackgroundService();
  void steps.lockPortrait();
  steps.setSystemBarStyle();
  const authRepository = new AuthRepository(steps.makeApiClient());
  const rideRepository = new RideRepository(steps.makeApiClient());
  registerAppObjects(scope, authRepository, rideRepository, () => steps.makeApiClient());
  await steps.startApp(scope);
  return scope;
}

export function showStartupFailure(error: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  const text = error instanceof Error ? error.message : String(error);
  removeBootSplash();
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'تعذر تشغيل التطبيق';
  const detail = document.createElement('pre');
  detail.dir = 'auto';
  // Failure texts often hold a whole address, which must wrap on a phone's width.
  detail.style.overflowWrap = 'anywhere';
  detail.textContent = text;
  // A reload fetches the page afresh: after a deploy or a lost connection, that is the cure.
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'إعادة المحاولة';
  reload.style.cssText =
    'min-height:48px;padding:0 32px;border:none;border-radius:16px;background:#ff6b00;color:#000;font:inherit;font-weight:800;font-size:17px;cursor:pointer';
  reload.addEventListener('click', () => location.reload());
  box.append(title, detail, reload);
  root.appendChild(box);
}
