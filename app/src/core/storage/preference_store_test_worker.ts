// Test helper: a module worker that opens its own preference store and
// answers with the text stored under the key it is sent ({ key, reload }
// loads the stored values again first).
import { PreferenceStore } from './preference_store';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<string | { key: string; reload?: boolean }>) => void) | null;
  postMessage(message: unknown): void;
};

async function answer(event: MessageEvent<string | { key: string; reload?: boolean }>): Promise<void> {
  try {
    const ask = typeof event.data === 'string' ? { key: event.data } : event.data;
    const store = await PreferenceStore.open();
    if (ask.reload) await store.reload();
    scope.postMessage({ value: store.getString(ask.key) });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
}

scope.onmessage = (event) => void answer(event);
