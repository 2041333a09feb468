import { useEffect, useState } from 'react';

import { listenConnected } from '../service/connection';

/** How long a write runs before the form says what it is waiting for. */
export const WAIT_NOTICE_MS = 3000;

/** What a write that has run for a while is waiting for: the connection, or the sending itself. */
export type Waiting = 'connection' | 'sending';

/**
 * While `busy` has lasted WAIT_NOTICE_MS or more, what the write is waiting for (`connection` while the
 * database is unreachable); null before that and once it is no longer busy. The connection is followed
 * only while busy.
 */
export function useWaiting(busy: boolean): Waiting | null {
  const [long, setLong] = useState(false);
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    if (!busy) return undefined;
    const timer = setTimeout(() => setLong(true), WAIT_NOTICE_MS);
    const stop = listenConnected(setConnected);
    return () => {
      clearTimeout(timer);
      stop();
      setLong(false);
    };
  }, [busy]);
  if (!busy || !long) return null;
  return connected ? 'sending' : 'connection';
}
