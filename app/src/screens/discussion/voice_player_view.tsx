import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, Slider, Stack } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ActionButton } from './action_button';
import { AttachmentLink } from './attachments_view';
import { MediaError } from './media_viewer_view';
import type { MessageBubble } from './message_list';
import type { AudioElementPort, VoiceNoteView, VoicePlayer } from './voice_player';

/** The player's side of an <audio> element. */
function elementPort(audio: HTMLAudioElement): AudioElementPort {
  return {
    setSource(url) {
      if (url === null) {
        audio.removeAttribute('src');
        // Drops what the element has buffered of the clear audio.
        audio.load();
      } else {
        audio.src = url;
      }
    },
    play: () => audio.play(),
    pause: () => audio.pause(),
    seek(seconds) {
      audio.currentTime = seconds;
    },
  };
}

/**
 * A voice note's bubble body: "Lire"/"Pause", the position (a slider) with the elapsed and total
 * time, and the file's name, which still offers "Enregistrer en clair". The time is drawn by CSS
 * from an attribute, and read out through the slider's value text: the bubble's text stays the
 * file's name.
 */
export function VoiceNoteBubble({
  player,
  message,
  note,
  name,
  outgoing,
  onSave,
}: {
  player: VoicePlayer;
  message: MessageBubble['message'];
  note: VoiceNoteView;
  name: string;
  outgoing: boolean;
  onSave(): void;
}) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const id = message.id;
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    return player.attach(id, elementPort(element));
  }, [player, id]);
  const ink = outgoing ? '#fff' : 'primary.main';
  const loaded = note.state === 'playing' || note.state === 'paused';
  return (
    <Box sx={{ width: 260, maxWidth: '100%' }}>
      {/* biome-ignore lint/a11y/useMediaCaption: a voice note has no captions to offer. */}
      <audio
        ref={audio}
        preload="auto"
        hidden
        onTimeUpdate={(e) => player.timeUpdate(id, e.currentTarget.currentTime)}
        onDurationChange={(e) => player.durationChange(id, e.currentTarget.duration)}
        onLoadedMetadata={(e) => player.durationChange(id, e.currentTarget.duration)}
        onEnded={() => player.ended(id)}
        onPause={() => player.paused(id)}
        onError={(e) => {
          // Emptying the element after a note is not a failure.
          if (e.currentTarget.getAttribute('src')) player.failed(id);
        }}
      />
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', ml: -1 }}
        // A drag on the slider is no long press on the bubble.
        onPointerDown={(e) => e.stopPropagation()}
      >
        <ActionButton
          title={note.label}
          color="inherit"
          disabled={note.state === 'loading'}
          onClick={() => void player.toggle(message)}
        >
          {note.state === 'playing' ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
        </ActionButton>
        <Slider
          size="small"
          aria-label="Position de lecture"
          getAriaValueText={() => note.timeText}
          value={note.positionMs}
          min={0}
          max={Math.max(note.totalMs ?? note.positionMs, 1)}
          disabled={!loaded}
          onChange={(_, value) => player.seek(id, Array.isArray(value) ? value[0]! : value)}
          sx={{
            flex: 1,
            color: ink,
            '&.Mui-disabled': { color: ink, opacity: 0.6 },
            // The position moves at each time update; a transition would lag behind it.
            '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
          }}
        />
      </Stack>
      <Box
        component="span"
        aria-hidden
        data-time={note.timeText}
        sx={{
          display: 'block',
          mt: -0.5,
          mb: 0.5,
          typography: 'caption',
          fontVariantNumeric: 'tabular-nums',
          textAlign: 'right',
          '&::before': { content: 'attr(data-time)' },
        }}
      />
      <AttachmentLink name={name} outgoing={outgoing} onOpen={onSave} />
      {note.error !== null ? <MediaError text={note.error} /> : null}
    </Box>
  );
}
