// The app's way to this context's preference store, as the app scope hands it
// out: opened at the first call, shared afterwards, tried again after a failure.
import { PrefKeys } from './preference_keys';
import { PreferenceStore } from './preference_store';

export class Preferences {
  open(): Promise<PreferenceStore> {
    return PreferenceStore.open();
  }

  /** The id stored under "userId", or null. */
  async userId(): Promise<string | null> {
    return (await this.open()).getString(PrefKeys.userId);
  }
}
