// The app's way to this context's preference store, as the app scope hands it
// out: opened at the first call, shared afterwards, tried again after a failure.
import { PrefKeys } from './preference_keys';
import { PreferenceStore } from './preference_store';

/** Enough to cover any ride that can still complete; older ids fall out. */
export const OFFERED_RECEIPTS_KEPT = 50;

function offeredList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export class Preferences {
  open(): Promise<PreferenceStore> {
    return PreferenceStore.open();
  }

  /** The id stored under "userId", or null. */
  async userId(): Promise<string | null> {
    return (await this.open()).getString(PrefKeys.userId);
  }

  /**
   * True the first time it is asked for a ride, false ever after (until the
   * store is cleared): the receipt is offered once per ride, whoever else
   * hears of the ride's end. Checked and recorded in one turn.
   */
  async claimReceipt(rideId: string): Promise<boolean> {
    const store = await this.open();
    const offered = offeredList(store.getString(PrefKeys.offeredReceipts));
    if (offered.includes(rideId)) return false;
    const kept = [...offered, rideId].slice(-OFFERED_RECEIPTS_KEPT);
    await store.setString(PrefKeys.offeredReceipts, JSON.stringify(kept));
    return true;
  }
}
