import { useEffect, useState } from 'react';

import type { Stream } from '../bloc/broadcast_stream';

/** The latest value published on `stream` while the component is mounted, `initial` until then. */
export function useStream<T, I = T>(stream: Stream<T>, initial: I): T | I {
  const [value, setValue] = useState<T | I>(initial);
  useEffect(() => stream.listen(setValue), [stream]);
  return value;
}
