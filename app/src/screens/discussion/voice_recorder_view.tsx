import MicRoundedIcon from '@mui/icons-material/MicRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { ActionButton } from './action_button';
import type { VoiceRecorder, VoiceRecorderSnapshot } from './voice_recorder';

/** The composer's microphone: "Note vocale", then "Arrêter et envoyer" while recording. */
export function VoiceNoteButton({
  voiceNote,
  view,
  disabled,
}: {
  voiceNote: VoiceRecorder;
  view: VoiceRecorderSnapshot;
  disabled: boolean;
}) {
  return (
    <ActionButton
      title={view.recording ? 'Arrêter et envoyer' : 'Note vocale'}
      disabled={disabled}
      color={view.recording ? 'primary' : 'default'}
      onClick={() => void voiceNote.toggle()}
    >
      {view.recording ? <StopRoundedIcon color="error" /> : <MicRoundedIcon />}
    </ActionButton>
  );
}

/** In place of the text field while recording: the time so far, and "Annuler". */
export function RecordingLine({
  voiceNote,
  view,
}: {
  voiceNote: VoiceRecorder;
  view: VoiceRecorderSnapshot;
}) {
  return (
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
          aria-label={`Enregistrement en cours : ${view.elapsed ?? '0:00'}`}
          sx={{ fontVariantNumeric: 'tabular-nums' }}
        >
          {view.elapsed}
        </Typography>
      </Stack>
      <Button size="small" color="inherit" onClick={() => void voiceNote.cancel()}>
        Annuler
      </Button>
    </Stack>
  );
}
