// What the message list shows of what is new: the line above the first new message, join requests
// waiting, an hourglass on ephemeral bubbles, and the way down to what arrived while reading higher up.
import HourglassBottomRoundedIcon from '@mui/icons-material/HourglassBottomRounded';
import { Box, Button, Typography } from '@mui/material';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { type MessageList, type MessageListSnapshot, NEW_MESSAGES_LINE } from './message_list';

/** Within this many pixels of the end, the list counts as read to the bottom. */
export const BOTTOM_SLACK_PX = 48;

export function NewMessagesLine() {
  return (
    // A list item of the message list, holding the separator (a list holds only list items).
    <Box component="li" sx={{ listStyle: 'none' }}>
      <Box
        role="separator"
        aria-label={NEW_MESSAGES_LINE}
        data-new-messages
        sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, color: 'primary.main' }}
      >
        <Box
          aria-hidden
          sx={{ flex: 1, height: 2, borderRadius: 1, bgcolor: 'primary.main', opacity: 0.35 }}
        />
        <Typography variant="caption" component="span" sx={{ fontWeight: 700 }}>
          {NEW_MESSAGES_LINE}
        </Typography>
        <Box
          aria-hidden
          sx={{ flex: 1, height: 2, borderRadius: 1, bgcolor: 'primary.main', opacity: 0.35 }}
        />
      </Box>
    </Box>
  );
}

/** A join request, centred like the device's other lines, with the way to answer it. */
export function RequestLine({ text, list }: { text: string; list: MessageList }) {
  return (
    <Box
      component="li"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}
    >
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', fontStyle: 'italic' }}>
        {text}
      </Typography>
      <Button size="small" onClick={() => void list.reviewRequests()}>
        Examiner
      </Button>
    </Box>
  );
}

export function EphemeralMark({ outgoing }: { outgoing: boolean }) {
  return (
    <HourglassBottomRoundedIcon
      role="img"
      aria-label="Message éphémère"
      titleAccess="Message éphémère"
      // In the bubble's top corner, the text flowing beside it.
      sx={{ float: 'right', fontSize: 14, mt: 0.5, ml: 1, opacity: outgoing ? 0.85 : 0.6 }}
    />
  );
}

/**
 * The list's scroll, measured here and told to the part: when the line of new messages first
 * shows, it is brought to the top of the view; reading at the bottom or not is reported.
 */
export function useNewMessagesScroll(
  scroller: RefObject<HTMLDivElement | null>,
  atBottom: RefObject<boolean>,
  list: MessageList,
  view: MessageListSnapshot,
) {
  const divided = useRef(false);
  const report = () => {
    const element = scroller.current;
    if (!element) return;
    atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < BOTTOM_SLACK_PX;
    list.setAtBottom(atBottom.current);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the line or the list's length changes
  useLayoutEffect(() => {
    const element = scroller.current;
    if (divided.current || view.dividerBefore === null || !element) return;
    const line = element.querySelector('[data-new-messages]');
    if (!(line instanceof HTMLElement)) return;
    divided.current = true;
    element.scrollTop += line.getBoundingClientRect().top - element.getBoundingClientRect().top - 8;
    report();
  }, [view.dividerBefore, view.bubbles.length]);
  const toBottom = () => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    report();
  };
  return { report, toBottom };
}

/** Stays at the bottom of the visible list, over the messages, taking no room of its own. */
export function DownButton({ label, onClick }: { label: string | null; onClick(): void }) {
  if (label === null) return null;
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        height: 0,
        overflow: 'visible',
        display: 'flex',
        justifyContent: 'center',
        // The button keeps its own height above a box of none.
        alignItems: 'flex-start',
        flex: 'none',
        zIndex: 1,
      }}
    >
      <Button
        variant="contained"
        size="small"
        onClick={onClick}
        sx={{ transform: 'translateY(calc(-100% - 12px))', borderRadius: 5, boxShadow: 3, px: 2 }}
      >
        {label}
      </Button>
    </Box>
  );
}
