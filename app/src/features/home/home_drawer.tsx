// The side drawer: logo and name, the customer's other screens, and sign-out.
// It slides in from the leading (left) edge, opened by the menu button or by
// a swipe from that edge.
import type { ComponentChild } from 'preact';
import { useRef } from 'preact/hooks';
import { CalendarDays, History, LogOut, Settings, UserRound, Wallet } from 'lucide-preact';
import { appTitle, logoUrl } from '@shell/brand';
import type { SafetyAndMenu } from './safety_and_menu';

const LOGOUT_RED = '#ff3333';

/** One entry: the icon in orange and the label in white, or both in `color`. */
function DrawerItem({ icon, label, onTap, color }: { icon: ComponentChild; label: ComponentChild; onTap: () => void; color?: string }) {
  return (
    <button type="button" class="drawer-item" onClick={onTap} style={color ? { color } : undefined}>
      <span class="drawer-item-icon" style={color ? { color } : undefined} aria-hidden="true">
        {icon}
      </span>
      <span class="drawer-item-label" dir="rtl">
        {label}
      </span>
    </button>
  );
}

export function Drawer({ menu: c }: { menu: SafetyAndMenu }) {
  return (
    <>
      <div
        class={c.drawerOpen ? 'drawer-scrim open' : 'drawer-scrim'}
        onClick={() => c.closeDrawer()}
        aria-hidden="true"
      />
      <nav
        class={c.drawerOpen ? 'drawer open' : 'drawer'}
        aria-label="القائمة"
        aria-hidden={c.drawerOpen ? undefined : 'true'}
        inert={!c.drawerOpen}
        lang="ar"
        {...swipeToClose(c)}
      >
        <div class="drawer-header">
          <img class="drawer-logo" src={logoUrl} alt="" />
          <div class="drawer-title">{appTitle}</div>
        </div>
        <DrawerItem icon={<UserRound size={24} />} label="الملف الشخصي" onTap={() => c.openFromDrawer('/profile')} />
        <DrawerItem icon={<History size={24} />} label="رحلاتي السابقة" onTap={() => c.openFromDrawer('/history')} />
        <DrawerItem icon={<CalendarDays size={24} />} label="الاشتراكات المجدولة" onTap={() => c.openFromDrawer('/subscription')} />
        <DrawerItem
          icon={<Wallet size={24} />}
          label={
            <>
              المحفظة <bdi>(Wallet)</bdi>
            </>
          }
          onTap={() => c.openFromDrawer('/wallet')}
        />
        <DrawerItem icon={<Settings size={24} />} label="الإعدادات" onTap={() => c.openSettingsFromDrawer()} />
        <div class="drawer-spacer" />
        <div class="drawer-foot">
          <DrawerItem icon={<LogOut size={24} />} label="تسجيل الخروج" onTap={() => c.signOutFromDrawer()} color={LOGOUT_RED} />
        </div>
      </nav>
    </>
  );
}

const SWIPE_PX = 40;

/** A leftward swipe on the open drawer closes it. */
function swipeToClose(c: SafetyAndMenu) {
  let startX: number | null = null;
  return {
    onPointerDown: (e: PointerEvent) => {
      startX = e.clientX;
    },
    onPointerUp: (e: PointerEvent) => {
      if (startX !== null && startX - e.clientX > SWIPE_PX) c.closeDrawer();
      startX = null;
    },
    onPointerCancel: () => {
      startX = null;
    },
  };
}

/** A strip along the left edge: a swipe from it to the right opens the drawer. */
export function DrawerEdge({ menu: c }: { menu: SafetyAndMenu }) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  if (c.drawerOpen) return null;
  return (
    <div
      class="drawer-edge"
      aria-hidden="true"
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        if (dx > SWIPE_PX && dx > Math.abs(e.clientY - s.y)) {
          start.current = null;
          c.openDrawer();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    />
  );
}
