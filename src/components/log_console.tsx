import type { ReactNode } from 'react';
import { hms } from '../lib/format.ts';
import './log_console.css';

/** One console line as the screens keep it. */
export interface ConsoleLine {
  readonly time: Date;
  readonly text: string;
  readonly isError: boolean;
}

/**
 * A console of timestamped lines, oldest at the top: black background, monospaced, light red for
 * error lines and light green for the others. It does not scroll by itself when lines are added.
 * `empty` is shown, centred in grey, while there are no lines.
 */
export function LogConsole(props: { lines: readonly ConsoleLine[]; empty?: ReactNode; testId?: string }): ReactNode {
  return (
    <div className="oxa-log-console" data-testid={props.testId ?? 'log-console'}>
      {props.lines.length === 0 ? (
        <div className="oxa-log-empty">{props.empty}</div>
      ) : (
        props.lines.map((line, i) => (
          <div key={i} className={line.isError ? 'oxa-log-line error' : 'oxa-log-line'} data-error={line.isError || undefined}>
            {`[${hms(line.time)}] ${line.text}`}
          </div>
        ))
      )}
    </div>
  );
}
