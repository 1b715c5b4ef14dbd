import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import ForumRoundedIcon from '@mui/icons-material/ForumRounded';
import GroupRoundedIcon from '@mui/icons-material/GroupRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import KeyRoundedIcon from '@mui/icons-material/KeyRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import PersonAddAlt1RoundedIcon from '@mui/icons-material/PersonAddAlt1Rounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  InputBase,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import type { ConversationAvatar } from '../core/conversations/conversation_members';
import { isJsonObject } from '../lib/json';
import { OfflineLine } from '../ui/offline_line';
import { Tooltip } from '../ui/tooltip';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import {
  type ConversationCard,
  ConversationsScreen,
  type ConversationsSnapshot,
  type WaitingJoinCard,
} from './conversations_screen';

/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The last message's line, the requests waiting, and how many messages are new. */
function CardNews({ card }: { card: ConversationCard }) {
  return (
    <>
      {card.preview !== null ? (
        <Typography
          variant="body2"
          noWrap
          data-preview
          sx={{
            color: card.unread > 0 ? 'text.primary' : 'text.secondary',
            fontWeight: card.unread > 0 ? 600 : 400,
          }}
        >
          <Box component="span" sx={VISUALLY_HIDDEN}>
            Dernier message :{' '}
          </Box>
          {card.preview}
        </Typography>
      ) : null}
      {card.requestLine !== null ? (
        <Typography
          variant="caption"
          component="p"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'primary.main', fontWeight: 600 }}
        >
          <PersonAddAlt1RoundedIcon aria-hidden sx={{ fontSize: 16 }} />
          {card.requestLine}
        </Typography>
      ) : null}
    </>
  );
}

function UnreadBadge({ card }: { card: ConversationCard }) {
  if (card.unreadLabel === null) return null;
  return (
    <Box
      sx={{
        flex: 'none',
        minWidth: 24,
        height: 24,
        px: 0.75,
        borderRadius: 12,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontSize: 12,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span aria-hidden>{card.unread > 99 ? '99+' : card.unread}</span>
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {card.unreadLabel}
      </Box>
    </Box>
  );
}

/** A join request this device sent: not a discussion yet, named by its own title. */
function WaitingJoinCardView({ join }: { join: WaitingJoinCard }) {
  const titleId = `waiting-join-${join.id}`;
  return (
    <Card
      component="li"
      aria-labelledby={titleId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderStyle: 'dashed' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'action.hover',
          color: 'primary.main',
        }}
      >
        <HourglassTopRoundedIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle2" component="h3" sx={{ fontWeight: 600 }}>
          {join.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {join.subtitle}
        </Typography>
      </Box>
    </Card>
  );
}

/** An icon button whose tooltip is also its accessible name. */
function BarButton(props: { title: string; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      <IconButton color="inherit" aria-label={props.title} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

function Avatar({ avatar }: { avatar: ConversationAvatar }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        flex: 'none',
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontWeight: 700,
        fontSize: 20,
        // The colour at 68 % opacity: alpha 0xAD.
        background: `linear-gradient(135deg, ${avatar.color}, ${avatar.color}AD)`,
      }}
    >
      {avatar.group ? <GroupRoundedIcon /> : avatar.letter}
    </Box>
  );
}

function ConversationCardView(props: {
  card: ConversationCard;
  onOpen(): void;
  onHide(): void;
  onDelete(): void;
}) {
  const { card } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card component="li" aria-label={card.title} sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={props.onOpen} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar avatar={card.avatar} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h3" noWrap sx={{ fontWeight: 600 }}>
              {card.title}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {card.subtitle}
            </Typography>
            <CardNews card={card} />
          </Box>
          <UnreadBadge card={card} />
        </Stack>
      </CardActionArea>
      <Tooltip title="Options de discussion">
        <IconButton
          aria-label="Options de discussion"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ mr: 0.5 }}
        >
          <MoreVertRoundedIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            props.onHide();
          }}
        >
          Masquer sur cet appareil
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            props.onDelete();
          }}
        >
          Supprimer localement
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** The list's own search field: it keeps its own text, apart from the top-bar field. */
function InlineSearch({ screen, view }: { screen: ConversationsScreen; view: ConversationsSnapshot }) {
  return (
    <TextField
      margin="none"
      size="small"
      placeholder="Rechercher un contact ou une discussion"
      value={view.inlineQuery}
      onChange={(event) => screen.setInlineQuery(event.target.value)}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: 'background.paper', borderRadius: 3, pl: 1.25, pr: 1 },
        // The whole hint fits on a 360-pixel phone.
        '& input': { fontSize: 13.5, textOverflow: 'ellipsis' },
        '& .MuiInputAdornment-positionStart': { mr: 0.5 },
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Rechercher un contact ou une discussion' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRoundedIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end" sx={{ ml: 0.5 }}>
              <TuneRoundedIcon color="action" fontSize="small" aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function WelcomePanel({ screen }: { screen: ConversationsScreen }) {
  return (
    <Box component="li">
      <Card sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', border: 0, p: 2.5 }}>
        <Typography
          variant="overline"
          component="p"
          sx={{ opacity: 0.85, letterSpacing: 1.2, lineHeight: 1.6 }}
        >
          VOTRE ESPACE PRIVÉ
        </Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          Bonjour !
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.9, mt: 0.5 }}>
          Retrouvez vos conversations en toute confidentialité.
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 2, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            color="inherit"
            sx={{ color: 'primary.main', bgcolor: 'primary.contrastText' }}
            onClick={() => void screen.newConversation()}
          >
            Nouvelle discussion
          </Button>
          <Button
            variant="outlined"
            color="inherit"
            startIcon={<KeyRoundedIcon />}
            onClick={() => void screen.joinWithCode()}
          >
            Rejoindre
          </Button>
        </Stack>
      </Card>
    </Box>
  );
}

const PULL_TRIGGER_PX = 72;

/** Pulling the list down from its top runs a load, as on a phone. */
function PullToRefresh({ onRefresh, children }: { onRefresh(): void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const onTouchStart = (event: TouchEvent) => {
    start.current = window.scrollY <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const y = event.touches[0]?.clientY ?? start.current;
    setPull(Math.max(0, Math.min(120, y - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_TRIGGER_PX) onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {pull > 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull / 2, overflow: 'hidden' }}>
          <RefreshRoundedIcon
            color="primary"
            sx={{ transform: `rotate(${pull * 3}deg)`, opacity: pull >= PULL_TRIGGER_PX ? 1 : 0.5 }}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 8, px: 3 }}>
      {children}
    </Stack>
  );
}

function Body({ screen, view }: { screen: ConversationsScreen; view: ConversationsSnapshot }) {
  switch (view.body) {
    case 'loading':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      );
    case 'error':
      return (
        <Centered>
          <CloudOffRoundedIcon color="action" sx={{ fontSize: 56 }} />
          <Typography variant="h6" component="p">
            Impossible de charger les discussions
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {view.error}
          </Typography>
          {view.offlineLine !== null ? <OfflineLine text={view.offlineLine} sx={{ pb: 1.5 }} /> : null}
          <Button variant="contained" onClick={() => void screen.load()}>
            Réessayer
          </Button>
        </Centered>
      );
    case 'empty':
      return (
        <PullToRefresh onRefresh={() => void screen.load()}>
          {view.waitingJoins.length > 0 ? (
            <Stack
              component="ul"
              spacing={1.5}
              sx={{ listStyle: 'none', p: 0, m: 0 }}
              aria-label="Demandes envoyées"
            >
              {view.waitingJoins.map((join) => (
                <WaitingJoinCardView key={join.id} join={join} />
              ))}
            </Stack>
          ) : null}
          <Centered>
            <ChatBubbleOutlineRoundedIcon color="action" sx={{ fontSize: 56 }} />
            <Typography variant="h6" component="p">
              Aucune discussion
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 420 }}>
              Créez une discussion privée avec un contact. Vous pourrez ensuite ajouter d’autres participants.
            </Typography>
            <Button variant="contained" onClick={() => void screen.newConversation()}>
              Nouvelle discussion
            </Button>
          </Centered>
        </PullToRefresh>
      );
    case 'noMatch':
    case 'list': {
      const { entries, cards } = view;
      const listed = view.body === 'list';
      // One list for both, the search field in the same place: typing on while nothing matches
      // keeps the field, its text and its focus.
      return (
        <PullToRefresh onRefresh={() => void screen.load()}>
          <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Discussions">
            {listed ? <WelcomePanel screen={screen} /> : null}
            <Box component="li" sx={{ display: 'flex', flexDirection: 'column' }}>
              <InlineSearch screen={screen} view={view} />
            </Box>
            {listed ? (
              <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
                <LockRoundedIcon fontSize="small" color="primary" />
                <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
                  Vos échanges chiffrés
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {view.countLine}
                </Typography>
              </Box>
            ) : (
              <Box component="li">
                <Centered>
                  <SearchRoundedIcon color="action" sx={{ fontSize: 56 }} />
                  <Typography variant="h6" component="p">
                    Aucune discussion trouvée
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    Essayez un autre nom ou pseudonyme.
                  </Typography>
                </Centered>
              </Box>
            )}
            {listed
              ? view.waitingJoins.map((join) => <WaitingJoinCardView key={join.id} join={join} />)
              : null}
            {listed
              ? cards.map((card, index) => {
                  const entry = entries[index];
                  if (card === null || !isJsonObject(entry)) return null;
                  return (
                    <ConversationCardView
                      // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat or be blank in bad records
                      key={`${card.id}-${index}`}
                      card={card}
                      onOpen={() => void screen.openDiscussion(entry, index)}
                      onHide={() => void screen.hideConversation(card.id, card.title)}
                      onDelete={() => void screen.deleteLocalConversation(card.id, card.title)}
                    />
                  );
                })
              : null}
          </Stack>
        </PullToRefresh>
      );
    }
  }
}

export function ConversationsScreenView({ screen }: ScreenViewProps<ConversationsScreen>) {
  const view = useScreen(screen);
  const searchOpen = view.searchOpen;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
          <BarButton title="Retour" onClick={() => screen.ui.pop()}>
            <ArrowBackRoundedIcon />
          </BarButton>
          {searchOpen ? (
            <InputBase
              autoFocus
              placeholder="Rechercher une discussion"
              value={view.query}
              onChange={(event) => screen.setQuery(event.target.value)}
              sx={{ flex: 1, minWidth: 0, color: 'inherit', '& input::placeholder': { opacity: 0.8 } }}
              slotProps={{ input: { 'aria-label': 'Rechercher une discussion' } }}
            />
          ) : (
            <Stack direction="row" spacing={1} sx={{ flex: 1, minWidth: 0, alignItems: 'center' }}>
              <ForumRoundedIcon />
              <Typography variant="h6" component="h1" noWrap>
                Quorvel
              </Typography>
            </Stack>
          )}
          {view.hasHiddenConversations ? (
            <BarButton
              title="Voir les discussions masquées"
              onClick={() => void screen.showHiddenConversations()}
            >
              <VisibilityOffRoundedIcon />
            </BarButton>
          ) : null}
          <BarButton
            title={searchOpen ? 'Fermer la recherche' : 'Rechercher une discussion'}
            onClick={() => screen.toggleSearch()}
          >
            {searchOpen ? <CloseRoundedIcon /> : <SearchRoundedIcon />}
          </BarButton>
          <BarButton title="Rejoindre une discussion avec un code" onClick={() => void screen.joinWithCode()}>
            <KeyRoundedIcon />
          </BarButton>
          <BarButton title="Actualiser les discussions" onClick={() => void screen.load()}>
            <RefreshRoundedIcon />
          </BarButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 760, mx: 'auto', p: 2, pb: 12 }}>
        {view.offlineLine !== null && view.body !== 'error' ? (
          <OfflineLine text={view.offlineLine} sx={{ pb: 1.5 }} />
        ) : null}
        <Body screen={screen} view={view} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void screen.newConversation()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <ForumRoundedIcon sx={{ mr: 1 }} />
        Nouvelle discussion
      </Fab>
    </Box>
  );
}

registerScreenView(ConversationsScreen, ConversationsScreenView);
