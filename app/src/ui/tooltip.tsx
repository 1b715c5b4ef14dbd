import { Tooltip as MuiTooltip, type TooltipProps } from '@mui/material';
import { useRef, useState } from 'react';

/**
 * The tooltip of every icon button: it closes when the button is pressed, and does not come back
 * until the pointer leaves the button (or the focus moves away), as Material's stays open after
 * a mouse click.
 */
export function Tooltip({ onOpen, onClose, onClickCapture, onMouseLeave, onBlur, ...props }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const pressed = useRef(false);
  return (
    <MuiTooltip
      {...props}
      open={open}
      onOpen={(event) => {
        if (!pressed.current) setOpen(true);
        onOpen?.(event);
      }}
      onClose={(event) => {
        setOpen(false);
        onClose?.(event);
      }}
      onClickCapture={(event) => {
        pressed.current = true;
        setOpen(false);
        onClickCapture?.(event);
      }}
      onMouseLeave={(event) => {
        pressed.current = false;
        onMouseLeave?.(event);
      }}
      onBlur={(event) => {
        pressed.current = false;
        onBlur?.(event);
      }}
    />
  );
}
