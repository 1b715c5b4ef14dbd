// Message bars rise above what a screen keeps at its bottom (a discussion's composer) instead of
// covering it: the screen wraps it in `LiftsMessageBars`, the bar host reads the height it leaves.
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';

export const BAR_LIFT_VARIABLE = '--quorvel-bar-lift';

export function LiftsMessageBars({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement;
    // A screen hidden under another measures 0: the bars come down again.
    const observer = new ResizeObserver(() => {
      root.style.setProperty(BAR_LIFT_VARIABLE, `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(BAR_LIFT_VARIABLE);
    };
  }, []);
  return (
    <Box ref={box} sx={{ flex: 'none' }}>
      {children}
    </Box>
  );
}
