// Runs the operations on one key strictly one after another, in call order. Without this, two
// writes in flight could finish out of order (the secret store encrypts before it writes, and the
// first write waits for the database to open), and an older snapshot would overwrite a newer one.
// A read queues behind the writes called before it, so it sees them.
export class KeySerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
