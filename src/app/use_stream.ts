import { useEffect, useRef } from 'react';
import type { BroadcastStream } from '../lib/broadcast_stream.ts';

/** Listens to a model's event stream while the component is mounted; `fn` may change between renders. */
export function useStream<T>(stream: BroadcastStream<T>, fn: (value: T) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => stream.listen((v) => latest.current(v)), [stream]);
}
