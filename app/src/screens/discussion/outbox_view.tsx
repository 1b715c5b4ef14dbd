import ScheduleRoundedIcon from '@mui/icons-material/ScheduleRounded';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import type { Composer, OutboxBubble } from './composer';

/** The texts waiting to go out, as outgoing bubbles marked as such, below the messages. */
export function OutboxBubbles({ composer, outbox }: { composer: Composer; outbox: readonly OutboxBubble[] }) {
  if (outbox.length === 0) return null;
  return (
    <Stack spacing={0.5} sx={{ px: 1, py: 0.5, alignItems: 'flex-end' }} aria-label="Messages en attente">
      {outbox.map((queued) => (
        <Paper
          key={queued.id}
          elevation={0}
          sx={{
            maxWidth: '80%',
            px: 1.5,
            py: 0.75,
            borderRadius: 3,
            bgcolor: 'action.selected',
            opacity: 0.85,
          }}
        >
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {queued.text}
          </Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', justifyContent: 'flex-end' }}>
            <ScheduleRoundedIcon sx={{ fontSize: 14 }} color={queued.failed ? 'error' : 'inherit'} />
            <Typography
              variant="caption"
              color={queued.failed ? 'error' : 'text.secondary'}
              title={queued.failure ?? undefined}
            >
              {queued.label}
            </Typography>
            {queued.failed ? (
              <Box>
                <Button size="small" onClick={() => void composer.retryQueued(queued.id)}>
                  Réessayer
                </Button>
              </Box>
            ) : null}
          </Stack>
        </Paper>
      ))}
    </Stack>
  );
}
