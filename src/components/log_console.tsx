import { useEffect, useRef, type ReactNode } from 'react';
import { hms } from '../lib/format.ts';
import './log_console.css';

/** One console line as the screens keep it. */
export interface ConsoleLine {
  /** unique among the console's lines (the rows are keyed by it) */
  readonly id: number;
  readonly time: Date;
  readonly text: string;
  readonly isError: boolean;
  /** A raw JSON line: shown alone, without its time, in yellow. */
  readonly isJson?: boolean;
}

/**
 * A console of timestamped lines, oldest at the top: black background, monospaced, light red for
 * error lines, light green for the others, yellow for raw JSON lines. `empty` is shown, centred in
 * grey, while there are no lines. With `follow` it keeps the newest line in view; without it, it
 * does not scroll by itself when lines are added.
 */
export function LogConsole(props: {
  lines: readonly ConsoleLine[];
  empty?: ReactNode;
  follow?: boolean;
  testId?: string;
}): ReactNode {
  const end = useRef<HTMLDivElement>(null);
  const follow = props.follow === true;
  const count = props.lines.length;
  const last = props.lines.at(-1);
  useEffect(() => {
    if (follow) end.current?.scrollIntoView?.({ block: 'end' });
  }, [follow, count, last]);
  return (
    <div className="oxa-log-console" data-testid={props.testId ?? 'log-console'}>
      {count === 0 ? (
        <div className="oxa-log-empty">{props.empty}</div>
      ) : (
        props.lines.map((line) => (
          <div
            key={line.id}
            className={line.isError ? 'oxa-log-line error' : line.isJson ? 'oxa-log-line json' : 'oxa-log-line'}
            data-log-line={line.isError ? 'error' : line.isJson ? 'json' : 'ok'}
            data-error={line.isError || undefined}
          >
            {line.isJson ? line.text : `[${hms(line.time)}] ${line.text}`}
          </div>
        ))
      )}
      <div ref={end} />
    </div>
  );
}
