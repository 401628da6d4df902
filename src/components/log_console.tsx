import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ConsoleLine } from '../lib/console_buffer.ts';
import { hms } from '../lib/format.ts';
import './log_console.css';

/** How close to the bottom (in pixels) still counts as "at the bottom". */
const followSlackPx = 8;

/** One row; a line never changes, so a row once rendered is left alone until it leaves. */
const LogRow = memo(function LogRow({ line }: { line: ConsoleLine }): ReactNode {
  return (
    <div
      className={line.isError ? 'oxa-log-line error' : line.isJson ? 'oxa-log-line json' : 'oxa-log-line'}
      data-log-line={line.isError ? 'error' : line.isJson ? 'json' : 'ok'}
      data-error={line.isError || undefined}
    >
      {line.isJson ? line.text : `[${hms(line.time)}] ${line.text}`}
    </div>
  );
});

interface LogConsoleProps {
  lines: readonly ConsoleLine[];
  empty?: ReactNode;
  follow?: boolean;
  testId?: string;
  /** The console's accessible name. */
  label?: string;
}

/**
 * The console renders again only when its lines change (or, while it has none, its hint): a
 * screen that re-renders for anything else (a waiting indicator, a button's state) leaves it be.
 */
function sameConsole(a: LogConsoleProps, b: LogConsoleProps): boolean {
  return (
    a.lines === b.lines &&
    a.follow === b.follow &&
    a.testId === b.testId &&
    a.label === b.label &&
    (b.lines.length > 0 || a.empty === b.empty)
  );
}

/**
 * A console of timestamped lines, oldest at the top: black background, monospaced, light red for
 * error lines, light green for the others, yellow for raw JSON lines. `empty` is shown, centred in
 * grey, while there are no lines. The console scrolls inside itself, never the page around it. With
 * `follow` (the default) it keeps the newest line in view while the user is at the bottom, and
 * stays where it is once the user has scrolled up; scrolling back to the bottom follows again.
 * With `follow={false}` it never scrolls by itself. A new line adds one row and a line past the
 * cap removes one; the other rows are not rendered again.
 */
export const LogConsole = memo(function LogConsole(props: LogConsoleProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  /** Whether the view was at the bottom when it last moved (a scroll, or following a new line). */
  const atBottom = useRef(true);
  /** Where the view was then, and how tall the lines were. */
  const lastTop = useRef(0);
  const lastHeight = useRef(0);
  const follow = props.follow !== false;
  const count = props.lines.length;
  const last = props.lines.at(-1);
  useLayoutEffect(() => {
    const el = box.current;
    // Not laid out (its screen is hidden under another): keep what was known of the view.
    if (!el || el.clientHeight === 0) return;
    // The browser reports a scroll as an event a moment later; lines may render in between. So the
    // view's own position counts too: a scroll up not yet reported stops the following (new lines
    // never pull back a user who has just left the bottom), and a view that stands at the bottom
    // of the lines as they were before these came follows. Moved only by clamping (old lines gone
    // from the top), the view is still at the bottom; a console that grows or shrinks on the page
    // keeps what the last scroll said.
    const bottomTop = el.scrollHeight - el.clientHeight;
    const stayed = el.scrollTop >= lastTop.current - followSlackPx || el.scrollTop >= bottomTop - followSlackPx;
    const atOldBottom = el.scrollTop + el.clientHeight >= lastHeight.current - followSlackPx;
    const followNow = follow && ((atBottom.current && stayed) || atOldBottom);
    if (followNow) el.scrollTop = el.scrollHeight;
    atBottom.current = followNow || (atBottom.current && stayed);
    lastTop.current = el.scrollTop;
    lastHeight.current = el.scrollHeight;
  }, [follow, count, last]);
  return (
    <div
      ref={box}
      className="oxa-log-console"
      data-testid={props.testId ?? 'log-console'}
      role="region"
      aria-label={props.label ?? 'Log'}
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= followSlackPx;
        lastTop.current = el.scrollTop;
        lastHeight.current = el.scrollHeight;
      }}
    >
      {count === 0 ? (
        <div className="oxa-log-empty">{props.empty}</div>
      ) : (
        props.lines.map((line) => <LogRow key={line.id} line={line} />)
      )}
    </div>
  );
}, sameConsole);
