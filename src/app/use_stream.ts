import { useEffect, useEffectEvent } from 'react';
import type { BroadcastStream } from '../lib/broadcast_stream.ts';

/** Listens to a model's event stream while the component is mounted; `fn` may change between renders. */
export function useStream<T>(stream: BroadcastStream<T>, fn: (value: T) => void): void {
  const onValue = useEffectEvent(fn);
  useEffect(() => stream.listen((v) => onValue(v)), [stream]);
}
