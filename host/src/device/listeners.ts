/** Who is told of one kind of news, each until it takes itself off. */
export class Listeners<Args extends unknown[] = []> {
  private readonly listening = new Set<(...args: Args) => void>();

  get size(): number {
    return this.listening.size;
  }

  /** Adds `listener`; the function returned takes it off again. */
  add(listener: (...args: Args) => void): () => void {
    this.listening.add(listener);
    return () => {
      this.listening.delete(listener);
    };
  }

  /** Tells each listener, in the order they came; one added meanwhile hears of the next news. */
  tell(...args: Args): void {
    for (const listener of [...this.listening]) listener(...args);
  }

  clear(): void {
    this.listening.clear();
  }
}
