// Node has no IndexedDB: give unit tests an in-memory one, so code that uses
// the preference store runs its real path (with Node's real WebCrypto; a
// CryptoKey survives this IndexedDB's structured clone on Node 20).
import 'fake-indexeddb/auto';
