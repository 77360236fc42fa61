// vi.waitFor gives up after 1 s unless told otherwise: on a loaded CI machine a real socket's
// reconnect or a service worker's first install can take longer. A wait that succeeds ends as
// soon as it does, so only a failing one takes the longer time.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
