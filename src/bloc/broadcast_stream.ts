export type Listener<T> = (value: T) => void;

/** What a screen can do with a stream: listen, and stop listening with the returned function. */
export interface Stream<T> {
  listen(listener: Listener<T>): () => void;
}

/**
 * A broadcast stream that keeps no value. A published value goes, after the publishing code has
 * finished, to every listener present at publication that is still listening at delivery; a listener
 * that starts later never sees it.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    // Wrap so that the same function can listen twice and each stop ends only its own listening.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    const present = [...this.listeners];
    if (present.length === 0) return;
    queueMicrotask(() => {
      for (const listener of present) {
        if (this.listeners.has(listener)) listener(value);
      }
    });
  }
}
