// Small helpers of the home controller's tests.

/** A promise whose outcome the test decides. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** Lets every pending promise callback and queued turn run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
