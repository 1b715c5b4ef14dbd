import ScheduleRoundedIcon from '@mui/icons-material/ScheduleRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useId } from 'react';
import type { Composer, OutboxBubble } from './composer';
import { ReplyQuote } from './reply_quote_view';

/**
 * The texts waiting to go out, as the last items of the message list: outgoing bubbles, dimmed,
 * marked as waiting or failed, "Réessayer" on a refused one.
 */
export function OutboxItems({ composer, outbox }: { composer: Composer; outbox: readonly OutboxBubble[] }) {
  return outbox.map((queued) => (
    <OutboxItem key={`outbox-${queued.id}`} composer={composer} queued={queued} />
  ));
}

function OutboxItem({ composer, queued }: { composer: Composer; queued: OutboxBubble }) {
  const bodyId = useId();
  return (
    <Box
      component="li"
      data-outgoing="true"
      data-outbox={queued.failed ? 'failed' : 'pending'}
      sx={{ display: 'flex', justifyContent: 'flex-end' }}
    >
      <Box
        role="article"
        aria-label={queued.accessibleName}
        aria-describedby={bodyId}
        sx={{
          maxWidth: { xs: '82%', sm: '70%' },
          overflow: 'hidden',
          contain: 'paint',
          px: 1.5,
          py: 1,
          borderRadius: 3,
          borderBottomRightRadius: 6,
          // Not yet a sent bubble: neutral and dimmed until it leaves the outbox.
          bgcolor: 'action.selected',
          color: 'text.primary',
          opacity: 0.85,
        }}
      >
        {queued.replyPreview !== null ? (
          <ReplyQuote text={queued.replyPreview} borderColor="chat.quoteBorder" />
        ) : null}
        <Typography id={bodyId} variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {queued.text}
        </Typography>
        <Stack
          direction="row"
          spacing={0.5}
          sx={{ alignItems: 'center', justifyContent: 'flex-end', mt: 0.25 }}
        >
          <ScheduleRoundedIcon sx={{ fontSize: 14 }} color={queued.failed ? 'error' : 'inherit'} />
          <Typography
            variant="caption"
            color={queued.failed ? 'error' : 'text.secondary'}
            title={queued.failure ?? undefined}
          >
            {queued.label}
          </Typography>
          {queued.failed ? (
            <Button size="small" onClick={() => void composer.retryQueued(queued.id)}>
              Réessayer
            </Button>
          ) : null}
        </Stack>
      </Box>
    </Box>
  );
}
