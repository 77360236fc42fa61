// Persistent map tile cache on Cache Storage; each named store is one cache. What start-up needs
// of it; the tiles' reading and keeping (tile_loader.ts) comes with the map.
export const TileCache = {
  /** Checks that persistent cache storage exists in this context. */
  async open(): Promise<void> {
    if (typeof caches === 'undefined') {
      throw new Error('Cache Storage is not available (the page needs a secure origin such as https or localhost)');
    }
    // Ask the browser to keep our storage under pressure; a refusal is fine.
    await navigator.storage?.persist?.().catch(() => false);
  },

  /** Creates the store, or opens it with its tiles when it already exists. */
  async createStore(name: string): Promise<void> {
    await caches.open(name);
  },

  store(name: string): Promise<Cache> {
    return caches.open(name);
  },
};

export const MAP_STORE = 'mapStore';
