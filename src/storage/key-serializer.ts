// Runs the operations on one key strictly one after another, in call order. Without this, two
// writes in flight could finish out of order (the secret store encrypts before it writes, and the
// first write waits for the database to open), and an older snapshot would overwrite a newer one.
// A read queues behind the writes called before it, so it sees them.
export class KeySerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    return this.runAll([key], op);
  }

  /** Runs an operation on several keys once every one of them is free, in call order for each. */
  runAll<T>(keys: readonly string[], op: () => Promise<T>): Promise<T> {
    const tails = keys.map((key) => this.tails.get(key)).filter((t) => t !== undefined);
    const previous = tails.length <= 1 ? (tails[0] ?? Promise.resolve()) : Promise.all(tails);
    const result = previous.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    for (const key of keys) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
