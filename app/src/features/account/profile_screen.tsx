// The signed-in customer's name, phone and photo; a new photo from the
// gallery; the way to the trip history, the wallet and the settings; sign-out.
import { Camera, ChevronRight, CreditCard, History, LogOut, Settings, UserRound } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { webOrigin } from '../../config';
import { imagePicker } from '@core/platform/image_picker';
import type { PreferenceStore } from '@core/storage/preference_store';
import { Preferences } from '@core/storage/preferences';
import { PrefKeys } from '@core/storage/preference_keys';
import { textForm, isJsonObject, TypeFailure, jsonKindOf } from '@core/utils/json';
import { useScope } from '@shell/app_scope';
import { entrance } from '@shell/entrance';
import { showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { TitleBar } from '@shell/title_bar';
import { openSettingsScreen } from '@features/settings';
import { AuthBloc } from './auth_bloc';
import { LogoutRequested } from './auth_event';
import { ProfileRepository } from './profile_repository';
import './profile_screen.css';

/** Long side of an uploaded photo: the avatar is 124 design units, so this covers it at 3× pixels and more. */
const PHOTO_LONG_SIDE = 640;

export const ProfileTexts = {
  title: 'الملف الشخصي',
  loading: 'جار التحميل...',
  noName: 'غير محدد',
  noPhone: '010XXXXXXXX',
  history: 'تاريخ الرحلات',
  payment: 'طرق الدفع',
  settings: 'الإعدادات',
  signOut: 'تسجيل الخروج',
  changePhoto: 'تغيير الصورة',
  uploaded: 'تم تحديث الصورة بنجاح',
  uploadFailed: 'فشل رفع الصورة: ',
} as const;

/** The photo's address: the web origin followed directly by "imageUrl". */
export function photoUrlFrom(answer: unknown): string {
  // An answer that is not an object gives undefined and so fails the same check as a missing
  // field.
  const imageUrl = isJsonObject(answer) ? answer['imageUrl'] : undefined;
  if (imageUrl === undefined || imageUrl === null || isJsonObject(imageUrl) || Array.isArray(imageUrl)) {
    // Storing the origin followed by "null" would leave a broken photo for good.
    throw new TypeFailure(`Expected "imageUrl" in the upload answer, got ${jsonKindOf(imageUrl)}`);
  }
  const path = textForm(imageUrl);
  // An empty address would store the bare origin, which is no photo at all.
  if (path.trim() === '') throw new TypeFailure('Expected a usable "imageUrl" in the upload answer, got a blank text');
  // No slash is added between the two parts, so the path has to bring its own: "/img/7.jpg" gives
  // the origin followed by "/img/7.jpg".
  return webOrigin + path;
}

/**
 * Shows what the preference store holds and does not ask the service for the profile. Name and
 * phone are read once on mount; the photo address is read then too and changes again only after an
 * upload has been stored.
 */
export default function ProfileScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const handle = useScreenHandle();
  // The loading text doubles as the initial state and stays visible if the store cannot be opened.
  const [name, setName] = useState<string>(ProfileTexts.loading);
  const [phone, setPhone] = useState('');
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [photoBroken, setPhotoBroken] = useState(false);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    // The empty dependency list runs this once per mount, so later changes in the store do not
    // show until the screen is opened again.
    void loadProfile();
  }, []);

  async function loadProfile() {
    let store: PreferenceStore;
    try {
      store = await scope.get(Preferences).open();
    } catch (err) {
      console.log(`Error loading profile: ${String(err)}`);
      return;
    }
    // Opening the store is asynchronous, and the customer may have left meanwhile.
    if (!handle.mounted) return;
    // The fallback replaces only a missing entry. A stored empty text, such as the phone that
    // login saves when the answer has none, is shown as it is.
    setName(store.getString(PrefKeys.userName) ?? ProfileTexts.noName);
    setPhone(store.getString(PrefKeys.phone) ?? ProfileTexts.noPhone);
    // Null means no photo is stored and selects the placeholder icon.
    setPhotoUrl(store.getString(PrefKeys.profileImage));
    setPhotoBroken(false);
  }

  // The badge stays active during an upload, so uploads may overlap; each
  // clears the flag when it ends, and the last success decides the photo.
  async function pickAndUploadImage() {
    let picked;
    try {
      // Picking has its own try block, so a failing picker is reported before the uploading flag
      // was ever set.
      picked = await imagePicker().pickFromGallery({ imageQuality: 50, maxLongSide: PHOTO_LONG_SIDE });
    } catch (err) {
      if (handle.mounted) showMessageBar(ProfileTexts.uploadFailed + String(err instanceof Error ? err.message : err));
      return;
    }
    // Nothing was picked, so the screen stays as it was, without a message.
    if (!picked) return;
    // Leaving the screen does not stop the upload: the mounted checks guard only the display.
    if (handle.mounted) setUploading(true);
    try {
      const answer = await scope.get(ProfileRepository).uploadProfileImage(picked.blob);
      if (answer.statusCode === 200) {
        // Throws when the answer has no usable address. Since this happens before the write, the
        // previously stored photo stays and the catch below reports the failure.
        const url = photoUrlFrom(answer.data);
        // Stored before the mounted check, so a photo whose upload ends after the customer has
        // left still appears on the next visit.
        await (await scope.get(Preferences).open()).setString(PrefKeys.profileImage, url);
        if (!handle.mounted) return;
        setPhotoUrl(url);
        // If the previous photo failed to load, the flag is still set and would hide the new one.
        setPhotoBroken(false);
        setUploading(false);
        showMessageBar(ProfileTexts.uploaded);
        return;
      }
      // Reached only with a status other than 200; the stored and the shown photo both stay
      // unchanged.
      if (handle.mounted) setUploading(false);
    } catch (err) {
      if (!handle.mounted) return;
      setUploading(false);
      // String(err) puts the error's name before its message, unlike the picker's failure above,
      // which shows the bare message of an Error.
      showMessageBar(ProfileTexts.uploadFailed + String(err));
    }
  }

  // Does not wait for the sign-out to finish, so the login screen can appear while the bloc still
  // counts as signed in. That works because the login screen reacts only to states announced after
  // it appeared. Clearing the stack keeps the back action from returning to this profile.
  function signOut() {
    scope.get(AuthBloc).add(new LogoutRequested());
    navigator.clearAndShow('/login');
  }

  // The avatar has three cases: no address shows the icon, a loadable address shows the image, and
  // an address that failed to load shows neither. The busy overlay is independent of them, so it
  // can lie over any of the three during an upload.
  return (
    <div class="profile" lang="ar">
      <TitleBar title={ProfileTexts.title} onBack={() => navigator.pop()} centered />
      <div class="profile-column">
        <div class="profile-avatar-wrap anim-fade-down" style={entrance(800)}>
          <div class="profile-avatar">
            {photoUrl === null ? (
              <UserRound class="profile-avatar-placeholder" size={72} aria-hidden="true" />
            ) : (
              !photoBroken && (
                <img class="profile-avatar-img" src={photoUrl} alt="" onError={() => setPhotoBroken(true)} />
              )
            )}
            {uploading && (
              <div class="profile-avatar-busy" role="progressbar" aria-label="جار رفع الصورة">
                <span class="spinner" />
              </div>
            )}
          </div>
          <button
            type="button"
            class="profile-camera"
            aria-label={ProfileTexts.changePhoto}
            onClick={() => void pickAndUploadImage()}
          >
            <Camera size={20} aria-hidden="true" />
          </button>
        </div>

        <div class="profile-identity anim-fade-up" style={entrance(800)}>
          <h2 class="profile-name" dir="auto">
            {name}
          </h2>
          <p class="profile-phone" dir="ltr">
            {phone}
          </p>
        </div>

        <div class="profile-menu anim-fade-up" style={entrance(800, 300)}>
          <MenuItem
            icon={<History size={22} />}
            label={ProfileTexts.history}
            onTap={() => void navigator.push('/history')}
          />
          <div class="profile-divider" />
          <MenuItem
            icon={<CreditCard size={22} />}
            label={ProfileTexts.payment}
            onTap={() => void navigator.push('/wallet')}
          />
          <div class="profile-divider" />
          <MenuItem
            icon={<Settings size={22} />}
            label={ProfileTexts.settings}
            onTap={() => void openSettingsScreen(navigator)}
          />
        </div>

        <button type="button" class="profile-signout anim-fade-up" style={entrance(800, 500)} onClick={signOut}>
          <LogOut size={22} aria-hidden="true" />
          <span dir="rtl">{ProfileTexts.signOut}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The icon and the chevron are hidden from assistive technology, which leaves the label as the
 * button's accessible name.
 */
function MenuItem({ icon, label, onTap }: { icon: ComponentChild; label: string; onTap: () => void }) {
  return (
    <button type="button" class="profile-menu-item" onClick={onTap}>
      <span class="profile-menu-icon" aria-hidden="true">
        {icon}
      </span>
      <span class="profile-menu-label" dir="rtl">
        {label}
      </span>
      <ChevronRight class="profile-menu-chevron" size={20} aria-hidden="true" />
    </button>
  );
}
