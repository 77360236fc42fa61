// The drawer's entries: the customer's other screens, and sign-out; loaded apart from the
// screen's first code (see later_part.tsx).
import type { ComponentChild } from 'preact';
import { CalendarDays, History, LogOut, Settings, UserRound, Wallet } from 'lucide-preact';
import type { SafetyAndMenu } from './safety_and_menu';

const LOGOUT_RED = '#ff3333';

/** One entry: the icon in orange and the label in white, or both in `color`. */
function DrawerItem({
  icon,
  label,
  onTap,
  color,
}: {
  icon: ComponentChild;
  label: ComponentChild;
  onTap: () => void;
  color?: string;
}) {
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

export function DrawerEntries({ menu: c }: { menu: SafetyAndMenu }) {
  return (
    <>
      <DrawerItem icon={<UserRound size={24} />} label="الملف الشخصي" onTap={() => c.openFromDrawer('/profile')} />
      <DrawerItem icon={<History size={24} />} label="رحلاتي السابقة" onTap={() => c.openFromDrawer('/history')} />
      <DrawerItem
        icon={<CalendarDays size={24} />}
        label="الاشتراكات المجدولة"
        onTap={() => c.openFromDrawer('/subscription')}
      />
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
        <DrawerItem
          icon={<LogOut size={24} />}
          label="تسجيل الخروج"
          onTap={() => c.signOutFromDrawer()}
          color={LOGOUT_RED}
        />
      </div>
    </>
  );
}
