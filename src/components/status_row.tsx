import type { ReactNode } from 'react';

/** A label (grey, two fifths of the width) and its value (semi-bold, three fifths). */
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
      {props.trailing}
    </div>
  );
}
