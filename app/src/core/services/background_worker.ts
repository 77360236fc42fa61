// The watcher's entry in its own background context.
export async function onStart(): Promise<void> {
  // The poll lands with the background watcher work; the host is in place.
}

/** The other mobile platform's background-fetch entry: nothing to do. */
export function onIosBackground(): boolean {
  return true;
}

void onStart();
