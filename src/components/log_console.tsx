import { useEffect, useRef, type ReactNode } from 'react';
import { hms } from '../lib/format.ts';

export interface ConsoleLine {
  time: Date;
  text: string;
  isError: boolean;
  /** A raw JSON line: shown without time, in yellow. */
  isJson?: boolean;
}

const colours = { ok: '#69f0ae', error: '#ff5252', json: '#ffd740' };

/**
 * A console of timestamped lines: black, monospaced, green lines, red error lines, yellow raw JSON
 * lines. Shows `emptyText` centred in grey while empty and follows the newest line.
 */
export function LogConsole(props: { lines: readonly ConsoleLine[]; emptyText: string; testId?: string }): ReactNode {
  const end = useRef<HTMLDivElement>(null);
  const last = props.lines.at(-1);
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [last, props.lines.length]);
  return (
    <div
      data-testid={props.testId ?? 'log-console'}
      style={{
        background: '#000',
        color: colours.ok,
        fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
        fontSize: 11,
        lineHeight: 1.35,
        padding: 8,
        borderRadius: 6,
        minHeight: 160,
        flex: '1 1 auto',
        overflowY: 'auto',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
      }}
    >
      {props.lines.length === 0 ? (
        <div style={{ color: '#9e9e9e', textAlign: 'center', whiteSpace: 'pre-line', paddingTop: 48 }}>{props.emptyText}</div>
      ) : (
        props.lines.map((l, i) => (
          <div
            key={i}
            data-log-line={l.isError ? 'error' : l.isJson ? 'json' : 'ok'}
            style={{ color: l.isError ? colours.error : l.isJson ? colours.json : colours.ok }}
          >
            {l.isJson ? l.text : `[${hms(l.time)}] ${l.text}`}
          </div>
        ))
      )}
      <div ref={end} />
    </div>
  );
}
