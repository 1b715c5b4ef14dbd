import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import { Stack, type SxProps, type Theme, Typography } from '@mui/material';

/** The relay cannot be reached: said in one line while the screen shows what it has. */
export function OfflineLine({
  text,
  small = false,
  sx,
}: {
  text: string;
  /** A caption rather than body text, for a screen where it must take little room. */
  small?: boolean;
  sx?: SxProps<Theme>;
}) {
  return (
    <Stack
      direction="row"
      spacing={0.75}
      role="status"
      data-offline
      sx={[
        { alignItems: 'center', justifyContent: 'center', color: 'text.secondary' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CloudOffRoundedIcon fontSize="small" aria-hidden />
      <Typography variant={small ? 'caption' : 'body2'} component="p">
        {text}
      </Typography>
    </Stack>
  );
}
