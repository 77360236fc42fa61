// The drawer and its entries, the SOS button and the welcome notice of the
// home screen. Free of the DOM.
import { ScreenState } from '@core/bloc/screen_state';
import { isolate } from '@core/utils/bidi';
import { failureText } from '@features/ride';
import type { LatLng } from './fare_estimate';
import type { HomeDeps, Whereabouts } from './home_deps';

export type SafetyAndMenuDeps = Pick<
  HomeDeps,
  'isShown' | 'readUserId' | 'triggerSOS' | 'notices' | 'screens' | 'timers'
> & {
  whereabouts: Whereabouts;
};

/** Longest wait for a fresh position before an SOS goes out with the last one known. */
export const SOS_FIX_LIMIT_MS = 3_000;
/** The message bar of a sent alert. */
export const SOS_RED = '#f44336';

/** The drawer's screens that open above home, the likeliest first. */
export const DRAWER_ROUTES = ['/history', '/profile', '/wallet', '/subscription'] as const;

export class SafetyAndMenu extends ScreenState {
  drawerOpen = false;

  #disposed = false;

  constructor(private readonly deps: SafetyAndMenuDeps) {
    super();
  }

  /** Still shown: not disposed and still in the navigator's stack. */
  get mounted(): boolean {
    return !this.#disposed && this.deps.isShown();
  }

  dispose(): void {
    this.#disposed = true;
  }

  /** Run once the screen's first frame has been drawn. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    this.showWelcomeDialog();
  }

  showWelcomeDialog(): void {
    this.deps.screens.openWelcome();
  }

  // ── drawer ─────────────────────────────────────────────────────────────────

  openDrawer(): void {
    this.setState(() => {
      this.drawerOpen = true;
    });
    // An open drawer is the moment before one of its screens: their code is made ready meanwhile.
    this.deps.screens.preloadRoutes(DRAWER_ROUTES);
  }

  closeDrawer(): void {
    if (!this.drawerOpen) return;
    this.setState(() => {
      this.drawerOpen = false;
    });
  }

  /** Profile, history, subscription, wallet: the drawer stays open beneath. */
  openFromDrawer(route: string): void {
    this.deps.screens.pushRoute(route);
  }

  openSettingsFromDrawer(): void {
    this.closeDrawer();
    this.deps.screens.openSettings();
  }

  signOutFromDrawer(): void {
    this.deps.screens.signOut();
  }

  // ── SOS ────────────────────────────────────────────────────────────────────

  triggerSOSManual(): void {
    const dialog = this.deps.screens.openSos(() => void this.sendSOS(dialog));
  }

  /** One press of "إرسال استغاثة": every press sends its own request. */
  async sendSOS(dialog: { close(): void }): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.deps.readUserId();
    } catch (err) {
      // A safety button must not fail silently.
      dialog.close();
      if (this.mounted) this.deps.notices.bar(`فشل إرسال الاستغاثة: ${isolate(failureText(err))}`);
      return;
    }
    if (userId === null || !this.mounted) return;
    const point = await this.sosPosition();
    if (!this.mounted) return;
    try {
      await this.deps.triggerSOS(userId, point.lat, point.lng);
    } catch (err) {
      dialog.close();
      if (this.mounted) this.deps.notices.bar(`فشل إرسال الاستغاثة: ${isolate(failureText(err))}`);
      return;
    }
    dialog.close();
    if (this.mounted) this.deps.notices.bar('تم إرسال الاستغاثة بنجاح! فريق الدعم في طريقه إليك.', SOS_RED);
  }

  /**
   * Where the customer is, not where the pickup marker was last tapped: a
   * fresh fix if one comes within SOS_FIX_LIMIT_MS, else the last fix this
   * screen got, else the marker's point.
   */
  async sosPosition(): Promise<LatLng> {
    const where = this.deps.whereabouts;
    const fresh = where.getBestPosition().then(
      (p) => ({ lat: p.latitude, lng: p.longitude }),
      () => null,
    );
    const fix = await Promise.race([fresh, this.deps.timers.delay(SOS_FIX_LIMIT_MS).then(() => null)]);
    if (fix) {
      where.noteDeviceFix(fix);
      return fix;
    }
    return where.lastKnownPoint();
  }
}
