import LockRoundedIcon from '@mui/icons-material/LockRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import { Box, Button, Link, Stack, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { linkSegments } from '../../lib/links';
import type { Attachments } from './attachments';
import { AttachmentLink } from './attachments_view';
import type { Composer, OutboxBubble } from './composer';
import { type InlineMedia, PhotoBubble } from './media_viewer_view';
import type { MessageBubble, MessageList, MessageListSnapshot } from './message_list';
import { DownButton, EphemeralMark, NewMessagesLine, RequestLine, useNewMessagesScroll } from './news_view';
import { OutboxItems } from './outbox_view';
import { ReplyQuote } from './reply_quote_view';
import { VoiceNoteBubble } from './voice_player_view';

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

/**
 * A message's text with its web addresses tappable, opened apart from the app and never fetched
 * before; the rest stays plain text.
 */
function TextWithLinks({ text, outgoing }: { text: string; outgoing: boolean }) {
  return linkSegments(text).map((segment, index) =>
    segment.kind === 'text' ? (
      segment.text
    ) : (
      <Link
        // biome-ignore lint/suspicious/noArrayIndexKey: the segments of a text are fixed for that text
        key={index}
        href={segment.href}
        target="_blank"
        rel="noopener noreferrer"
        underline="always"
        color={outgoing ? 'inherit' : 'primary'}
      >
        {segment.text}
      </Link>
    ),
  );
}

/** A small centred line in the list, not a message: nothing to answer or react to. */
function NoticeLine({ text, kind }: { text: string; kind: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography
        variant="caption"
        color="text.secondary"
        sx={{ textAlign: 'center', fontStyle: 'italic', px: 1.5 }}
        data-notice={kind}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Bubble({
  list,
  attachments,
  media,
  bubble,
}: {
  list: MessageList;
  attachments: Attachments;
  media?: InlineMedia;
  bubble: MessageBubble;
}) {
  const { message, outgoing } = bubble;
  const press = useLongPress(() => void list.messageActions(message));
  const bodyId = useId();
  const ink = outgoing ? 'chat.outgoingText' : 'text.primary';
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
        <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
          {bubble.body.text}
        </Typography>
      );
      break;
    case 'attachment': {
      const save = () => void attachments.download(message);
      const photo = media?.view.photos[message.id];
      const note = media?.playerView.notes[message.id];
      if (media && photo) {
        body = (
          <PhotoBubble
            media={media.viewer}
            message={message}
            photo={photo}
            name={bubble.body.name}
            outgoing={outgoing}
            onSave={save}
          />
        );
      } else if (media && note) {
        body = (
          <VoiceNoteBubble
            player={media.player}
            message={message}
            note={note}
            name={bubble.body.name}
            outgoing={outgoing}
            onSave={save}
          />
        );
      } else {
        body = <AttachmentLink name={bubble.body.name} outgoing={outgoing} onOpen={save} />;
      }
      break;
    }
    case 'notice':
    case 'text':
      body = (
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <TextWithLinks text={bubble.body.text} outgoing={outgoing} />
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
        role="article"
        aria-label={bubble.label ?? undefined}
        aria-describedby={bodyId}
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
          bgcolor: outgoing ? 'chat.outgoing' : 'chat.incoming',
          color: ink,
          boxShadow: outgoing ? 'none' : '0 1px 2px rgba(15,23,42,0.12)',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          outline: 'none',
          // A ring that shows on both bubble colours and both backdrops.
          '&:focus-visible': (theme) => ({
            outline: `3px solid ${(theme.vars ?? theme).palette.primary.main}`,
            outlineOffset: 2,
          }),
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
              color: 'chat.sender',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {bubble.senderName}
          </Typography>
        ) : null}
        {bubble.replyPreview !== null ? (
          <ReplyQuote
            text={bubble.replyPreview}
            borderColor={outgoing ? 'chat.outgoingQuoteBorder' : 'chat.quoteBorder'}
          />
        ) : null}
        {bubble.ephemeral ? <EphemeralMark outgoing={outgoing} /> : null}
        <Box id={bodyId}>{body}</Box>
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
  media,
  view,
  outbox,
}: {
  list: MessageList;
  attachments: Attachments;
  /** Photos and voice notes drawn inline; without it, every attachment is its file's name. */
  media?: InlineMedia;
  view: MessageListSnapshot;
  /** The texts waiting to go out, after the stored messages, and the composer that retries them. */
  outbox?: { composer: Composer; bubbles: readonly OutboxBubble[] };
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  const { bubbles, requestLines } = view;
  const news = useNewMessagesScroll(scroller, atBottom, list, view);
  const last = bubbles.length === 0 ? '' : bubbles[bubbles.length - 1]!.message.id;
  const queued = outbox?.bubbles ?? [];
  const lastQueued = queued.length === 0 ? '' : queued[queued.length - 1]!.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-anchor when the list's content changes
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  }, [bubbles.length, last, queued.length, lastQueued]);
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
      {bubbles.length === 0 && requestLines.length === 0 && queued.length === 0 ? (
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
                <NoticeLine
                  key={key}
                  text={bubble.body.text}
                  kind={bubble.message.notice ?? 'undecryptable'}
                />
              ) : (
                <Bubble key={key} list={list} attachments={attachments} media={media} bubble={bubble} />
              ),
            ];
          })}
          {requestLines.map((line) => (
            <RequestLine key={line} text={line} list={list} />
          ))}
          {outbox !== undefined ? <OutboxItems composer={outbox.composer} outbox={queued} /> : null}
        </Stack>
      )}
      <DownButton label={view.newBelowLabel} onClick={news.toBottom} />
    </Box>
  );
}
