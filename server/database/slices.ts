/**
 * Work in slices: a long computation written as a generator that yields now and then, run so that
 * it hands the event loop back whenever a slice has taken its time (other clients, and the storage
 * and auth services of the same process, are served in between). The same generator can also run
 * to its end in one go, which is what small writes do.
 */

/** Units of work between two looks at the clock: a generator yields after about this many. */
export const SLICE_UNITS = 512;

export type Sliced<T> = Generator<void, T, void>;

export const yieldTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `work` to its end now. */
export function runNow<T>(work: Sliced<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** Runs `work`, handing the event loop back once a slice has run `sliceMs` milliseconds. */
export async function runSliced<T>(work: Sliced<T>, sliceMs: number): Promise<T> {
  let start = performance.now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    if (performance.now() - start >= sliceMs) {
      await yieldTurn();
      start = performance.now();
    }
  }
}

/**
 * Sorts `items` in place (stable), yielding every SLICE_UNITS moves: runs of 16 x SLICE_UNITS
 * sorted by the engine (a few milliseconds each), then merged pairwise.
 */
export function* sortSliced<T>(items: T[], compare: (a: T, b: T) => number): Sliced<void> {
  const n = items.length;
  const RUN = SLICE_UNITS * 16;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = items.slice(lo, Math.min(n, lo + RUN)).sort(compare);
    for (let i = 0; i < run.length; i++) items[lo + i] = run[i];
    yield;
  }
  if (n <= RUN) return;
  let src = items;
  let dst = new Array<T>(n);
  let moves = 0;
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        dst[k++] = compare(src[j], src[i]) < 0 ? src[j++] : src[i++];
        if (++moves % SLICE_UNITS === 0) yield;
      }
      while (i < mid) dst[k++] = src[i++];
      while (j < hi) dst[k++] = src[j++];
    }
    [src, dst] = [dst, src];
  }
  if (src !== items) for (let i = 0; i < n; i++) items[i] = src[i];
}
