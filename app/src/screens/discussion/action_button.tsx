import { IconButton } from '@mui/material';
import type { MouseEvent, ReactNode } from 'react';
import { Tooltip } from '../../ui/tooltip';

/** An icon button whose tooltip is also its accessible name; the span keeps the tooltip on a disabled button. */
export function ActionButton(props: {
  title: string;
  onClick(event: MouseEvent<HTMLElement>): void;
  disabled?: boolean;
  color?: 'inherit' | 'primary' | 'default';
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton
          color={props.color ?? 'default'}
          aria-label={props.title}
          disabled={props.disabled === true}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
