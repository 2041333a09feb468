/**
 * For tests: waits until `read()` gives `expected` (deep equality), reading again every few
 * milliseconds. The bound only ends a test that would hang; on a loaded machine a condition may take
 * long, so it is generous. When it passes, the error names what was expected and what was read last.
 * Node built-ins only, so app, server and journey tests can all use it.
 */
import { isDeepStrictEqual, inspect } from 'node:util';

export interface EventuallyOptions {
  /** How long to keep reading (default 10 s). */
  timeoutMs?: number;
  /** Pause between reads (default 10 ms). */
  intervalMs?: number;
}

export async function eventually<T>(
  read: () => T | Promise<T>,
  expected: T,
  { timeoutMs = 10000, intervalMs = 10 }: EventuallyOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (isDeepStrictEqual(value, expected)) return;
    if (Date.now() > deadline) {
      throw new Error(`expected ${inspect(expected)} within ${timeoutMs} ms; last read ${inspect(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
