// Test helper: a module worker that opens its own preference store and
// answers with the text stored under the key it is sent.
import { PreferenceStore } from './preference_store';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (event) => {
  try {
    const store = await PreferenceStore.open();
    scope.postMessage({ value: store.getString(event.data) });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
