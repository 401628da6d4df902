import type { ReactNode } from 'react';

/**
 * A label (grey, two fifths of the width) and its value (semi-bold, in the default text colour
 * unless a colour is given). `trailing` (a button, or the spinner that replaces it) sits in a
 * slot of fixed size at the end, so the row neither shifts nor changes height when it swaps.
 */
export function StatusRow(props: {
  label: string;
  value: string;
  valueColor?: string;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <div className="oxa-status-row" data-row={props.label}>
      <span className="label">{props.label}</span>
      <span className="value" style={props.valueColor ? { color: props.valueColor } : undefined}>
        {props.value}
      </span>
      {props.trailing !== undefined ? <span className="trailing">{props.trailing}</span> : null}
    </div>
  );
}
