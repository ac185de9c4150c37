// The pool's lock: actions run one after the other, each to its end, its waits included, so
// that a client being closed is never chosen for a job and no store ever has two clients.

export class PoolLock {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs the action once every earlier one has ended, whether it succeeded or failed. */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
