// STUB — the implementation lands with the preference store work.
// The app's encrypted key/value store (IndexedDB + AES-GCM).
export class PreferenceStore {
  /** The store of this context; the first open loads everything into memory. */
  static open(): Promise<PreferenceStore> {
    throw new Error('not implemented');
  }
  getString(_key: string): string | null {
    throw new Error('not implemented');
  }
  getBool(_key: string): boolean | null {
    throw new Error('not implemented');
  }
  containsKey(_key: string): boolean {
    throw new Error('not implemented');
  }
  setString(_key: string, _value: string): Promise<void> {
    throw new Error('not implemented');
  }
  setBool(_key: string, _value: boolean): Promise<void> {
    throw new Error('not implemented');
  }
  clear(): Promise<void> {
    throw new Error('not implemented');
  }
}
