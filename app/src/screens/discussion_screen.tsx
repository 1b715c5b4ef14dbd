import AllInclusiveRoundedIcon from '@mui/icons-material/AllInclusiveRounded';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import AttachFileRoundedIcon from '@mui/icons-material/AttachFileRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import MicRoundedIcon from '@mui/icons-material/MicRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import PersonAddRoundedIcon from '@mui/icons-material/PersonAddRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ReplyRoundedIcon from '@mui/icons-material/ReplyRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import TimerRoundedIcon from '@mui/icons-material/TimerRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { OfflineLine } from '../ui/offline_line';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { DiscussionScreen, MENU_ENTRIES, type MessageBubble } from './discussion_screen';

const OUTGOING_BUBBLE = '#2563EB';
const LONG_PRESS_MS = 500;

/** An icon button whose tooltip is also its accessible name; the span keeps the tooltip on a disabled button. */
function ActionButton(props: {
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

function TitleBar({ screen }: { screen: DiscussionScreen }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
        <ActionButton title="Retour" color="inherit" onClick={() => screen.ui.pop()}>
          <ArrowBackRoundedIcon />
        </ActionButton>
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: 'rgba(255,255,255,0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockRoundedIcon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
          <Typography variant="subtitle1" component="h1" noWrap sx={{ fontWeight: 600, lineHeight: 1.3 }}>
            {screen.displayTitle}
          </Typography>
          <Typography variant="caption" component="p" sx={{ opacity: 0.85, lineHeight: 1.2 }}>
            Discussion chiffrée
          </Typography>
        </Box>
        {screen._canInteract ? (
          <>
            <ActionButton
              title="Plus d’options"
              color="inherit"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertRoundedIcon />
            </ActionButton>
            <ActionButton
              title="Ajouter un participant"
              color="inherit"
              onClick={() => void screen._addParticipant()}
            >
              <PersonAddRoundedIcon />
            </ActionButton>
            <ActionButton title="Actualiser" color="inherit" onClick={() => void screen.refresh()}>
              <RefreshRoundedIcon />
            </ActionButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {MENU_ENTRIES.map((entry) => (
                <MenuItem
                  key={entry.value}
                  onClick={() => {
                    setMenuAnchor(null);
                    void screen.runMenuEntry(entry.value);
                  }}
                >
                  {entry.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

function FailureView({ screen }: { screen: DiscussionScreen }) {
  return (
    <Stack
      spacing={2}
      sx={{ alignItems: 'center', textAlign: 'center', px: 3, py: 6, maxWidth: 560, mx: 'auto' }}
    >
      <ErrorOutlineRoundedIcon color="error" sx={{ fontSize: 56 }} />
      <Typography variant="h6" component="p">
        Impossible de charger la discussion
      </Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {screen._error}
      </Typography>
      {screen._offline ? (
        <OfflineLine text={screen.offlineLine ?? ''} sx={{ py: 0.75, px: 2 }} small />
      ) : (
        <Typography variant="body2" color="text.secondary">
          Envoi et modifications du groupe suspendus tant que le chiffrement MLS n’est pas disponible. Les
          données locales sont conservées.
        </Typography>
      )}
      <Button variant="contained" onClick={() => void screen.retry()}>
        Réessayer
      </Button>
    </Stack>
  );
}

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

function Bubble({ screen, bubble }: { screen: DiscussionScreen; bubble: MessageBubble }) {
  const { message, outgoing } = bubble;
  const press = useLongPress(() => void screen._messageActions(message));
  const ink = outgoing ? '#fff' : 'text.primary';
  let body: ReactNode;
  switch (bubble.body.kind) {
    case 'viewOnceReceived':
      body = (
        <Button
          variant="outlined"
          size="small"
          startIcon={<VisibilityRoundedIcon />}
          onClick={() => void screen._viewOnce(message)}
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
        <ButtonBase
          onClick={() => void screen._downloadAttachment(message)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            borderRadius: 2,
            px: 1,
            py: 0.75,
            mx: -0.5,
            textAlign: 'left',
            bgcolor: outgoing ? 'rgba(255,255,255,0.16)' : 'rgba(37,99,235,0.08)',
          }}
        >
          <AttachFileRoundedIcon fontSize="small" aria-hidden />
          <Typography
            variant="body2"
            component="span"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {bubble.body.name}
          </Typography>
          <DownloadRoundedIcon fontSize="small" aria-hidden />
        </ButtonBase>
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
function MessageList({ screen }: { screen: DiscussionScreen }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  const bubbles = screen.bubbles;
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
      onScroll={() => {
        const element = scroller.current;
        if (element) atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < 48;
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {bubbles.length === 0 ? (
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
            return bubble.body.kind === 'notice' ? (
              <NoticeLine key={key} text={bubble.body.text} />
            ) : (
              <Bubble key={key} screen={screen} bubble={bubble} />
            );
          })}
        </Stack>
      )}
    </Box>
  );
}

function Composer({ screen }: { screen: DiscussionScreen }) {
  const sending = screen._sending;
  // Offline, everything but the text waits: it can be written, and is sent once the relay is back.
  const blocked = !screen.sendEnabled;
  const preview = screen.replyLinePreview;
  const modeIcon = screen._viewOnceMode ? (
    <VisibilityRoundedIcon />
  ) : screen._ephemeralMs !== null ? (
    <TimerRoundedIcon />
  ) : (
    <AllInclusiveRoundedIcon />
  );
  return (
    <Paper
      square
      elevation={0}
      sx={{
        borderTop: 1,
        borderColor: 'divider',
        px: { xs: 0.5, sm: 1.5 },
        pt: 0.5,
        pb: 'calc(6px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ maxWidth: 860, mx: 'auto' }}>
        {preview !== null ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, pt: 0.5 }}>
            <ReplyRoundedIcon color="primary" fontSize="small" />
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {preview}
            </Typography>
            <ActionButton title="Annuler la réponse" onClick={() => screen.cancelReply()}>
              <CloseRoundedIcon fontSize="small" />
            </ActionButton>
          </Stack>
        ) : null}
        <Stack direction="row" sx={{ alignItems: 'flex-end' }}>
          <ActionButton
            title={screen.modeTooltip}
            color="primary"
            disabled={!screen._canInteract}
            onClick={() => void screen._chooseMessageMode()}
          >
            {modeIcon}
          </ActionButton>
          <ActionButton
            title="Joindre un fichier"
            disabled={blocked}
            onClick={() => void screen._attachFile()}
          >
            <AttachFileRoundedIcon />
          </ActionButton>
          <ActionButton
            title={screen._recording ? 'Arrêter et envoyer' : 'Note vocale'}
            disabled={blocked}
            color={screen._recording ? 'primary' : 'default'}
            onClick={() => void screen._toggleVoiceNote()}
          >
            {screen._recording ? <StopRoundedIcon color="error" /> : <MicRoundedIcon />}
          </ActionButton>
          {screen._recording ? (
            <Stack
              direction="row"
              spacing={1}
              sx={{
                flex: 1,
                minWidth: 0,
                alignItems: 'center',
                justifyContent: 'space-between',
                mx: 0.5,
                my: 0.5,
              }}
            >
              <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
                <Box
                  aria-hidden
                  sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main', flex: 'none' }}
                />
                <Typography
                  variant="body2"
                  component="p"
                  aria-label={`Enregistrement en cours : ${screen.recordingElapsed ?? '0:00'}`}
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {screen.recordingElapsed}
                </Typography>
              </Stack>
              <Button size="small" color="inherit" onClick={() => void screen._cancelVoiceNote()}>
                Annuler
              </Button>
            </Stack>
          ) : (
            <TextField
              margin="none"
              size="small"
              multiline
              minRows={1}
              maxRows={5}
              placeholder="Message"
              value={screen._composer}
              onChange={(event) => screen.setComposer(event.target.value)}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
                event.preventDefault();
                void screen._send();
              }}
              sx={{
                flex: 1,
                minWidth: 0,
                mx: 0.5,
                my: 0.5,
                '& .MuiOutlinedInput-root': { borderRadius: 5, bgcolor: 'background.default' },
              }}
              slotProps={{ htmlInput: { 'aria-label': 'Message', autoCapitalize: 'sentences' } }}
            />
          )}
          <ActionButton
            title="Envoyer"
            color="primary"
            disabled={blocked}
            onClick={() => void screen._send()}
          >
            {sending ? <CircularProgress size={22} aria-label="Envoi en cours" /> : <SendRoundedIcon />}
          </ActionButton>
        </Stack>
      </Box>
    </Paper>
  );
}

export function DiscussionScreenView({ screen }: ScreenViewProps<DiscussionScreen>) {
  useScreen(screen);
  let content: ReactNode;
  if (screen._loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (screen._error !== null) {
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <FailureView screen={screen} />
      </Box>
    );
  } else {
    content = (
      <>
        <MessageList screen={screen} />
        {screen.offlineLine !== null ? (
          <OfflineLine text={screen.offlineLine} sx={{ py: 0.75, px: 2 }} small />
        ) : null}
        {screen._canInteract || screen._offline ? <Composer screen={screen} /> : null}
      </>
    );
  }
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#eef1f7' }}>
      <TitleBar screen={screen} />
      {content}
    </Box>
  );
}

registerScreenView(DiscussionScreen, DiscussionScreenView);
