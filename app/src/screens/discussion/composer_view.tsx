import AllInclusiveRoundedIcon from '@mui/icons-material/AllInclusiveRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ReplyRoundedIcon from '@mui/icons-material/ReplyRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import TimerRoundedIcon from '@mui/icons-material/TimerRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import { Box, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { ActionButton } from './action_button';
import type { Attachments, AttachmentsSnapshot } from './attachments';
import { AttachButton } from './attachments_view';
import type { Composer, ComposerSnapshot } from './composer';
import type { VoiceRecorder, VoiceRecorderSnapshot } from './voice_recorder';
import { RecordingLine, VoiceNoteButton } from './voice_recorder_view';

export function ComposerView({
  composer,
  attachments,
  voiceNote,
  view,
  attachmentsView,
  voiceView,
}: {
  composer: Composer;
  attachments: Attachments;
  voiceNote: VoiceRecorder;
  view: ComposerSnapshot;
  attachmentsView: AttachmentsSnapshot;
  voiceView: VoiceRecorderSnapshot;
}) {
  const sending = view.sending;
  // Offline, everything but the text waits: it can be written, and "Envoyer" keeps it in the
  // outbox until the relay is back.
  const preview = view.replyPreview;
  const modeIcon =
    view.mode === 'once' ? (
      <VisibilityRoundedIcon />
    ) : view.mode === 'ephemeral' ? (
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
            <ActionButton title="Annuler la réponse" onClick={() => composer.cancelReply()}>
              <CloseRoundedIcon fontSize="small" />
            </ActionButton>
          </Stack>
        ) : null}
        <Stack direction="row" sx={{ alignItems: 'flex-end' }}>
          <ActionButton
            title={view.modeTooltip}
            color="primary"
            disabled={!view.canChooseMode}
            onClick={() => void composer.chooseMode()}
          >
            {modeIcon}
          </ActionButton>
          <AttachButton attachments={attachments} disabled={!attachmentsView.attachEnabled} />
          <VoiceNoteButton voiceNote={voiceNote} view={voiceView} disabled={!voiceView.toggleEnabled} />
          {voiceView.recording ? (
            <RecordingLine voiceNote={voiceNote} view={voiceView} />
          ) : (
            <TextField
              margin="none"
              size="small"
              multiline
              minRows={1}
              maxRows={5}
              placeholder="Message"
              value={view.text}
              onChange={(event) => composer.setText(event.target.value)}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
                event.preventDefault();
                void composer.submit();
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
            disabled={!view.submitEnabled}
            onClick={() => void composer.submit()}
          >
            {sending ? <CircularProgress size={22} aria-label="Envoi en cours" /> : <SendRoundedIcon />}
          </ActionButton>
        </Stack>
      </Box>
    </Paper>
  );
}
