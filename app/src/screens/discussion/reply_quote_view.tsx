import { Typography } from '@mui/material';

/** The quote of the message a bubble answers, cut at two lines. */
export function ReplyQuote({ text, borderColor }: { text: string; borderColor: string }) {
  return (
    <Typography
      variant="caption"
      component="blockquote"
      // The mark is not read out: the quote says what it is.
      aria-label="Réponse à"
      sx={{
        mx: 0,
        mt: 0,
        mb: 0.5,
        pl: 1,
        borderLeft: '3px solid',
        borderColor,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      <span aria-hidden="true">↪ </span>
      {text}
    </Typography>
  );
}
