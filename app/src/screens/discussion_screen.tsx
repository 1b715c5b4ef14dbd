import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { AppBar, Box, Button, CircularProgress, Stack, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { OfflineLine } from '../ui/offline_line';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { ActionButton } from './discussion/action_button';
import { ComposerView } from './discussion/composer_view';
import { MediaViewerDialog } from './discussion/media_viewer_view';
import { MessageListView } from './discussion/message_list_view';
import { AddParticipantButton } from './discussion/participants_view';
import { OptionsMenu } from './discussion/settings_view';
import { DiscussionScreen, type DiscussionSnapshot, MENU_ENTRIES } from './discussion_screen';

function TitleBar({ screen, view }: { screen: DiscussionScreen; view: DiscussionSnapshot }) {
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
            {view.title}
          </Typography>
          <Typography variant="caption" component="p" sx={{ opacity: 0.85, lineHeight: 1.2 }}>
            Discussion chiffrée
          </Typography>
        </Box>
        {view.canInteract ? (
          <>
            <OptionsMenu entries={MENU_ENTRIES} onChoose={(entry) => void screen.runMenuEntry(entry)} />
            <AddParticipantButton participants={screen.parts.participants} />
            <ActionButton title="Actualiser" color="inherit" onClick={() => void screen.refresh()}>
              <RefreshRoundedIcon />
            </ActionButton>
          </>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

function FailureView({ screen, view }: { screen: DiscussionScreen; view: DiscussionSnapshot }) {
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
        {view.error}
      </Typography>
      {view.offline ? (
        <OfflineLine text={view.offlineLine ?? ''} sx={{ py: 0.75, px: 2 }} small />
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

export function DiscussionScreenView({ screen }: ScreenViewProps<DiscussionScreen>) {
  const view = useScreen(screen);
  const { parts } = screen;
  let content: ReactNode;
  if (view.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (view.error !== null) {
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <FailureView screen={screen} view={view} />
      </Box>
    );
  } else {
    content = (
      <>
        <MessageListView
          list={parts.messages}
          attachments={parts.attachments}
          media={{
            viewer: parts.media,
            view: view.media,
            player: parts.voicePlayer,
            playerView: view.voicePlayer,
          }}
          view={view.messages}
          outbox={{ composer: parts.composer, bubbles: view.composer.outbox }}
        />
        <MediaViewerDialog media={parts.media} view={view.media.viewer} />
        {view.offlineLine !== null ? (
          <OfflineLine text={view.offlineLine} sx={{ py: 0.75, px: 2 }} small />
        ) : null}
        {view.canInteract || view.offline ? (
          <Box sx={{ flex: 'none' }}>
            <ComposerView
              composer={parts.composer}
              attachments={parts.attachments}
              voiceNote={parts.voiceNote}
              view={view.composer}
              attachmentsView={view.attachments}
              voiceView={view.voiceNote}
            />
          </Box>
        ) : null}
      </>
    );
  }
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'chat.background' }}>
      <TitleBar screen={screen} view={view} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {content}
      </Box>
    </Box>
  );
}

registerScreenView(DiscussionScreen, DiscussionScreenView);
