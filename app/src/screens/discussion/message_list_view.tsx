import LockRoundedIcon from '@mui/icons-material/LockRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { Attachments } from './attachments';
import { AttachmentLink } from './attachments_view';
import type { MessageBubble, MessageList, MessageListSnapshot } from './message_list';
import { DownButton, EphemeralMark, NewMessagesLine, RequestLine, useNewMessagesScroll } from './news_view';

const OUTGOING_BUBBLE = '#2563EB';
const LONG_PRESS_MS = 500;

/**
 * A long press (or the context menu: right click, Android's long tap, the keyboard's menu key)
 * opens the message's actions.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // When the timer fired: the tap that ends that press, and Android's contextmenu right after it, are ignored.
  const firedAt = useRef<number | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: { button: number }) => {
      if (event.button !== 0) return;
      firedAt.current = null;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        firedAt.current = Date.now();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      if (firedAt.current !== null && Date.now() - firedAt.current < 1_000) return;
      onLongPress();
    },
    onClickCapture: (event: MouseEvent) => {
      if (firedAt.current === null) return;
      firedAt.current = null;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

/** A small centred line in the list, not a message: nothing to answer or react to. */
function NoticeLine({ text }: { text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography
        variant="caption"
        color="text.secondary"
        sx={{ textAlign: 'center', fontStyle: 'italic', px: 1.5 }}
        data-notice="undecryptable"
      >
        {text}
      </Typography>
    </Box>
  );
}

function Bubble({
  list,
  attachments,
  bubble,
}: {
  list: MessageList;
  attachments: Attachments;
  bubble: MessageBubble;
}) {
  const { message, outgoing } = bubble;
  const press = useLongPress(() => void list.messageActions(message));
  const ink = outgoing ? '#fff' : 'text.primary';
  let body: ReactNode;
  switch (bubble.body.kind) {
    case 'viewOnceReceived':
      body = (
        <Button
          variant="outlined"
          size="small"
          startIcon={<VisibilityRoundedIcon />}
          onClick={() => void list.viewOnce(message)}
        >
          Voir une fois
        </Button>
      );
      break;
    case 'viewOnceSent':
      body = (
        <Typography variant="body2" sx={{ fontStyle: 'italic', opacity: 0.9 }}>
          {bubble.body.text}
        </Typography>
      );
      break;
    case 'attachment':
      body = (
        <AttachmentLink
          name={bubble.body.name}
          outgoing={outgoing}
          onOpen={() => void attachments.download(message)}
        />
      );
      break;
    case 'notice':
    case 'text':
      body = (
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {bubble.body.text}
        </Typography>
      );
      break;
  }
  return (
    <Box
      component="li"
      data-outgoing={outgoing ? 'true' : 'false'}
      sx={{ display: 'flex', justifyContent: outgoing ? 'flex-end' : 'flex-start' }}
    >
      <Box
        {...press}
        // Focusable, so that the keyboard's menu key (or Shift+F10) opens the actions too.
        tabIndex={0}
        aria-haspopup="dialog"
        className="message-bubble"
        sx={{
          maxWidth: { xs: '82%', sm: '70%' },
          // Whatever the text holds (stacked combining marks, odd glyphs) stays inside its bubble.
          overflow: 'hidden',
          contain: 'paint',
          px: 1.5,
          py: 1,
          borderRadius: 3,
          borderBottomRightRadius: outgoing ? 6 : undefined,
          borderBottomLeftRadius: outgoing ? undefined : 6,
          bgcolor: outgoing ? OUTGOING_BUBBLE : '#fff',
          color: ink,
          boxShadow: outgoing ? 'none' : '0 1px 2px rgba(15,23,42,0.12)',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          outline: 'none',
          '&:focus-visible': { boxShadow: '0 0 0 3px rgba(37,99,235,0.45)' },
        }}
      >
        {bubble.senderName !== null ? (
          <Typography
            variant="caption"
            component="p"
            data-sender
            sx={{
              mb: 0.25,
              fontWeight: 600,
              color: 'primary.dark',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {bubble.senderName}
          </Typography>
        ) : null}
        {bubble.replyLine !== null ? (
          <Typography
            variant="caption"
            component="p"
            sx={{
              mb: 0.5,
              pl: 1,
              borderLeft: '3px solid',
              borderColor: outgoing ? 'rgba(255,255,255,0.6)' : 'primary.light',
              opacity: 0.85,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {bubble.replyLine}
          </Typography>
        ) : null}
        {bubble.ephemeral ? <EphemeralMark outgoing={outgoing} /> : null}
        {body}
        {bubble.reactionLine !== null ? (
          <Typography variant="caption" component="p" sx={{ mt: 0.5, textAlign: 'right' }}>
            {bubble.reactionLine}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** The list stays anchored at its bottom: on open, and on new messages while the user is at the bottom. */
export function MessageListView({
  list,
  attachments,
  view,
}: {
  list: MessageList;
  attachments: Attachments;
  view: MessageListSnapshot;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  const { bubbles, requestLines } = view;
  const news = useNewMessagesScroll(scroller, atBottom, list, view);
  const last = bubbles.length === 0 ? '' : bubbles[bubbles.length - 1]!.message.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-anchor when the list's content changes
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  }, [bubbles.length, last]);
  // The list also stays anchored when it shrinks: a reply line, a keyboard, a rotated phone.
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={scroller}
      onScroll={news.report}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {bubbles.length === 0 && requestLines.length === 0 ? (
        <Box sx={{ m: 'auto', px: 3, py: 6, maxWidth: 480, textAlign: 'center' }}>
          <LockRoundedIcon color="action" sx={{ fontSize: 40, mb: 1 }} />
          <Typography color="text.secondary">
            Aucun message. Les messages sont chiffrés de bout en bout et conservés localement sur vos
            appareils.
          </Typography>
        </Box>
      ) : (
        <Stack
          component="ul"
          spacing={1}
          aria-label="Messages"
          sx={{
            listStyle: 'none',
            m: 0,
            px: { xs: 1.5, sm: 2 },
            py: 2,
            mt: 'auto',
            width: '100%',
            maxWidth: 860,
            mx: 'auto',
          }}
        >
          {bubbles.map((bubble, index) => {
            // Ids repeat only in damaged archives; the index keeps keys apart there.
            const key = `${bubble.message.id}-${index}`;
            const divider =
              bubble.message.id === view.dividerBefore ? <NewMessagesLine key={`new-${key}`} /> : null;
            return [
              divider,
              bubble.body.kind === 'notice' ? (
                <NoticeLine key={key} text={bubble.body.text} />
              ) : (
                <Bubble key={key} list={list} attachments={attachments} bubble={bubble} />
              ),
            ];
          })}
          {requestLines.map((line) => (
            <RequestLine key={line} text={line} list={list} />
          ))}
        </Stack>
      )}
      <DownButton label={view.newBelowLabel} onClick={news.toBottom} />
    </Box>
  );
}
