/**
 * The failure switches of a fake: a test tells a method to fail once or until told otherwise;
 * nothing fails unless a test says so.
 */
export class FailureSwitch<M extends string> {
  private readonly once = new Map<M, Error[]>();
  private readonly always = new Map<M, Error>();

  failNext(method: M, error: Error = new Error(`${method} failed (fake)`)): void {
    const queue = this.once.get(method) ?? [];
    queue.push(error);
    this.once.set(method, queue);
  }

  failAlways(method: M, error: Error = new Error(`${method} failed (fake)`)): void {
    this.always.set(method, error);
  }

  /** Stops the failures of one method, or of all when none is named. */
  stopFailing(method?: M): void {
    if (method === undefined) {
      this.once.clear();
      this.always.clear();
      return;
    }
    this.once.delete(method);
    this.always.delete(method);
  }

  /** Throws when the method is due to fail. */
  check(method: M): void {
    const queue = this.once.get(method);
    if (queue && queue.length > 0) throw queue.shift();
    const error = this.always.get(method);
    if (error) throw error;
  }
}
