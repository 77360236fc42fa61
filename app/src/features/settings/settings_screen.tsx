// The customer's preferences and general entries. Pushed directly (no route
// name) from the home drawer and the profile screen. The two switches are kept
// in the preference store and shown; nothing else in the app reads them.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Bell, ChevronRight, CircleQuestionMark, Info, Languages, Moon, User } from 'lucide-preact';
import { Preferences } from '@core/storage/preferences';
import { PrefKeys } from '@core/storage/preference_keys';
import { useScope } from '@shell/app_scope';
import { showDialog, showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { Switch } from '@shell/switch';
import { TitleBar } from '@shell/title_bar';
import './settings_screen.css';

export const SettingsTexts = {
  title: 'الإعدادات',
  profileTitle: 'الملف الشخصي',
  profileSubtitle: 'تعديل البيانات الأساسية',
  closeSettings: 'إغلاق الإعدادات',
  preferences: 'التفضيلات',
  notifications: 'الإشعارات',
  darkMode: 'الوضع الليلي',
  general: 'عام',
  language: 'اللغة',
  languageValue: 'العربية',
  languageMessage: 'اللغة العربية هي اللغة الافتراضية حالياً',
  help: 'مركز المساعدة',
  about: 'عن كافورو',
  version: 'v1.0.8',
  deleteAccount: 'حذف الحساب نهائياً',
  deleteTitle: 'حذف الحساب',
  deleteText: 'هل أنت متأكد من حذف الحساب نهائياً؟ لا يمكن التراجع عن هذا الإجراء.',
  cancel: 'إلغاء',
  confirmDelete: 'تأكيد الحذف',
} as const;

/**
 * The keys this screen may write. saveSetting uses the same key as the name of the state field to
 * update, so each key's string has to equal the matching field name in SettingsState; otherwise
 * the value would be stored while the switch stayed where it was.
 */
type SettingKey = typeof PrefKeys.notifications | typeof PrefKeys.darkMode;

/**
 * What the two switches show at the moment. The preference store holds the lasting values; this
 * copy is filled by loadSettings and then follows each completed save.
 */
interface SettingsState {
  notifications: boolean;
  darkMode: boolean;
}

/**
 * Keeps both switch values in one state object and hands them down to tiles that hold no state of
 * their own. A tap goes from the tile through save to saveSetting, and comes back as a new value
 * only after the store has accepted it.
 */
export default function SettingsScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const handle = useScreenHandle();
  // Both start as true, the same fallback loadSettings uses, so a customer who never changed a
  // setting sees no switch move when the load finishes.
  const [state, setState] = useState<SettingsState>({ notifications: true, darkMode: true });

  const loadSettings = async () => {
    const store = await scope.get(Preferences).open();
    // Opening the store is asynchronous and the customer may have left by now, so a screen that is
    // gone gets no state update.
    if (!handle.mounted) return;
    // The ?? operator replaces only null or undefined, so a stored false stays false. With || a
    // switch turned off would come back on at the next visit.
    setState({
      notifications: store.getBool(PrefKeys.notifications) ?? true,
      darkMode: store.getBool(PrefKeys.darkMode) ?? true,
    });
  };

  // The switch moves only once the value is on disk.
  const saveSetting = async (key: SettingKey, value: boolean) => {
    const store = await scope.get(Preferences).open();
    await store.setBool(key, value);
    // The value is already written here. Leaving the screen early skips only the redraw, and the
    // next visit loads the saved value.
    if (!handle.mounted) return;
    // Builds on the latest state rather than the one captured at the tap. If both switches are
    // tapped quickly and their writes overlap, the second update keeps the first one's result.
    setState((s) => ({ ...s, [key]: value }));
  };

  // The empty dependency list runs the load once, after the first render. An effect cannot await,
  // so a failure is caught here and logged, and the defaults stay on show.
  useEffect(() => {
    loadSettings().catch((e: unknown) => console.error(`Error loading settings: ${String(e)}`));
  }, []);

  // Lets the tiles start a save without waiting for it. If opening the store or writing fails,
  // setState is never reached: the switch keeps its old position and the error is logged.
  const save = (key: SettingKey, value: boolean) =>
    void saveSetting(key, value).catch((e: unknown) => console.error(`Error saving setting ${key}: ${String(e)}`));

  const showDeleteAccountDialog = () =>
    void showDialog(
      (close) => (
        <div class="settings-dialog" lang="ar">
          <h2 class="settings-dialog-title" dir="rtl">
            {SettingsTexts.deleteTitle}
          </h2>
          <p class="settings-dialog-text" dir="rtl">
            {SettingsTexts.deleteText}
          </p>
          <div class="settings-dialog-actions">
            <button type="button" class="settings-dialog-action" dir="rtl" onClick={() => close()}>
              {SettingsTexts.cancel}
            </button>
            <button type="button" class="settings-dialog-action danger" dir="rtl" onClick={() => close()}>
              {SettingsTexts.confirmDelete}
            </button>
          </div>
        </div>
      ),
      { label: SettingsTexts.deleteTitle },
    );

  // The title bar's back action and the header's button do the same thing: each pops this screen.
  return (
    <div class="settings-screen" lang="ar">
      <TitleBar title={SettingsTexts.title} onBack={() => navigator.pop()} class="settings-title-bar" />
      <div class="settings-list">
        <ProfileHeader onClose={() => navigator.pop()} />
        <SectionHeading heading={SettingsTexts.preferences} />
        <ToggleTile
          icon={<Bell />}
          label={SettingsTexts.notifications}
          value={state.notifications}
          onChange={(v) => save(PrefKeys.notifications, v)}
        />
        <ToggleTile
          icon={<Moon />}
          label={SettingsTexts.darkMode}
          value={state.darkMode}
          onChange={(v) => save(PrefKeys.darkMode, v)}
        />
        <SectionHeading heading={SettingsTexts.general} />
        <ActionTile
          icon={<Languages />}
          label={SettingsTexts.language}
          trailing={SettingsTexts.languageValue}
          onTap={() => showMessageBar(SettingsTexts.languageMessage, { durationMs: 4000 })}
        />
        <ActionTile icon={<CircleQuestionMark />} label={SettingsTexts.help} trailing={null} onTap={() => {}} />
        <ActionTile
          icon={<Info />}
          label={SettingsTexts.about}
          trailing={<bdi dir="ltr">{SettingsTexts.version}</bdi>}
          onTap={() => {}}
        />
        <button type="button" class="settings-delete" dir="rtl" onClick={showDeleteAccountDialog}>
          {SettingsTexts.deleteAccount}
        </button>
      </div>
    </div>
  );
}

/**
 * The button holds only an icon that is hidden from assistive technology, so its aria-label is the
 * sole name it has. What closing means is left to the caller.
 */
function ProfileHeader({ onClose }: { onClose: () => void }) {
  return (
    <div class="settings-profile">
      <div class="settings-avatar" aria-hidden="true">
        <User size={40} />
      </div>
      <div class="settings-profile-text">
        <div class="settings-profile-title" dir="rtl">
          {SettingsTexts.profileTitle}
        </div>
        <div class="settings-profile-subtitle" dir="rtl">
          {SettingsTexts.profileSubtitle}
        </div>
      </div>
      <button type="button" class="settings-profile-close" aria-label={SettingsTexts.closeSettings} onClick={onClose}>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

function SectionHeading({ heading }: { heading: string }) {
  return (
    <h2 class="settings-section" dir="rtl">
      {heading}
    </h2>
  );
}

/**
 * Draws the value it is given and reports the wanted one through onChange; it does not flip by
 * itself. The label goes to the Switch as well, because the visible span is not tied to that
 * control.
 */
function ToggleTile({
  icon,
  label,
  value,
  onChange,
}: {
  icon: ComponentChild;
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div class="settings-row">
      <span class="settings-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span class="settings-row-label" dir="rtl">
        {label}
      </span>
      <Switch checked={value} onChange={onChange} label={label} />
    </div>
  );
}

/**
 * The whole row is one button, so its parts are spans: a button may not contain block elements
 * such as div.
 */
function ActionTile({
  icon,
  label,
  trailing,
  onTap,
}: {
  icon: ComponentChild;
  label: string;
  /**
   * Null leaves the trailing span out altogether. An empty string would still draw an empty span,
   * since the check is only against null and undefined.
   */
  trailing: ComponentChild;
  onTap: () => void;
}) {
  return (
    <button type="button" class="settings-row settings-row-action" onClick={onTap}>
      <span class="settings-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span class="settings-row-label" dir="rtl">
        {label}
      </span>
      {trailing != null && (
        <span class="settings-row-trailing" dir="rtl">
          {trailing}
        </span>
      )}
      <ChevronRight class="settings-row-chevron" size={14} aria-hidden="true" />
    </button>
  );
}
