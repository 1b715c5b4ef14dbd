import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import { Box, Button, ButtonBase, CircularProgress, Dialog, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ActionButton } from './action_button';
import { AttachmentLink } from './attachments_view';
import {
  type MediaViewer,
  type MediaViewerSnapshot,
  OPEN_PHOTO_LABEL,
  type PhotoView,
  type ViewerView,
} from './media_viewer';
import type { MessageBubble } from './message_list';
import type { VoicePlayer, VoicePlayerSnapshot } from './voice_player';

/** What the message list needs to draw photos and voice notes in their bubbles. */
export interface InlineMedia {
  viewer: MediaViewer;
  view: MediaViewerSnapshot;
  player: VoicePlayer;
  playerView: VoicePlayerSnapshot;
}

/** A short line under a file whose content could not be shown. */
export function MediaError({ text }: { text: string }) {
  return (
    <Typography variant="caption" component="p" data-media-error sx={{ mt: 0.5, opacity: 0.9 }}>
      {text}
    </Typography>
  );
}

/**
 * A photo's bubble body: its thumbnail (a tap opens the viewer) above the file's name, which
 * still offers "Enregistrer en clair". The thumbnail is asked for once the bubble comes near the
 * screen, and released when the bubble leaves.
 */
export function PhotoBubble({
  media,
  message,
  photo,
  name,
  outgoing,
  onSave,
}: {
  media: MediaViewer;
  message: MessageBubble['message'];
  photo: PhotoView;
  name: string;
  outgoing: boolean;
  onSave(): void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // The record is read again at every reload; the thumbnail belongs to the message's id.
  const latest = useRef(message);
  latest.current = message;
  const id = message.id;
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      media.want(latest.current);
    } else {
      const observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          observer.disconnect();
          media.want(latest.current);
        },
        { rootMargin: '400px 0px' },
      );
      observer.observe(element);
      return () => {
        observer.disconnect();
        media.release(id);
      };
    }
    return () => media.release(id);
  }, [media, id]);
  return (
    <Box ref={box} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      {photo.state === 'ready' ? (
        <ButtonBase
          aria-label={OPEN_PHOTO_LABEL}
          onClick={() => void media.open(message)}
          sx={{ borderRadius: 2, overflow: 'hidden', alignSelf: 'flex-start', maxWidth: '100%' }}
        >
          <Box
            component="img"
            src={photo.url}
            alt=""
            width={photo.width}
            height={photo.height}
            draggable={false}
            data-thumbnail
            sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
          />
        </ButtonBase>
      ) : photo.state === 'idle' || photo.state === 'loading' ? (
        <Box
          sx={{
            width: 200,
            maxWidth: '100%',
            height: 150,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: outgoing ? 'rgba(255,255,255,0.16)' : 'rgba(37,99,235,0.08)',
          }}
        >
          <CircularProgress size={24} color="inherit" aria-label="Chargement de l’aperçu" />
        </Box>
      ) : null}
      <AttachmentLink name={name} outgoing={outgoing} onOpen={onSave} />
      {photo.state === 'failed' ? <MediaError text={photo.error} /> : null}
    </Box>
  );
}

/** The whole picture over the discussion, with "Fermer" and "Enregistrer en clair". */
export function MediaViewerDialog({ media, view }: { media: MediaViewer; view: ViewerView | null }) {
  return (
    <Dialog
      fullScreen
      open={view !== null}
      onClose={() => media.close()}
      aria-labelledby="media-viewer-title"
      slotProps={{ paper: { sx: { bgcolor: '#0b0f19', color: '#fff' } } }}
    >
      {view !== null ? (
        <Stack sx={{ height: '100%' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, py: 0.5 }}>
            <Typography
              id="media-viewer-title"
              variant="subtitle1"
              component="h2"
              noWrap
              sx={{ flex: 1, minWidth: 0, pl: 1 }}
            >
              {view.name}
            </Typography>
            <ActionButton title="Fermer" color="inherit" onClick={() => media.close()}>
              <CloseRoundedIcon />
            </ActionButton>
          </Stack>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 1,
            }}
          >
            {view.state === 'ready' && view.url !== null ? (
              <Box
                component="img"
                src={view.url}
                alt={view.name}
                draggable={false}
                data-viewer-picture
                sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
              />
            ) : view.state === 'loading' ? (
              <CircularProgress color="inherit" aria-label="Chargement de la photo" />
            ) : (
              <Typography variant="body2">{view.error}</Typography>
            )}
          </Box>
          <Stack direction="row" sx={{ justifyContent: 'center', p: 1.5 }}>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<DownloadRoundedIcon />}
              onClick={() => void media.saveShown()}
            >
              Enregistrer en clair
            </Button>
          </Stack>
        </Stack>
      ) : null}
    </Dialog>
  );
}
