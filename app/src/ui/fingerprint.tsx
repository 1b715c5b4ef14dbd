import { Box } from '@mui/material';

/**
 * A device fingerprint's four groups in a fixed square of two by two, the same on both devices
 * whatever their width; its text stays the digits with their spaces.
 */
export function FingerprintCode({ text, label }: { text: string; label?: string }) {
  const groups = text.split(' ');
  return (
    <Box
      component="p"
      aria-label={label}
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, max-content)',
        justifyContent: 'center',
        columnGap: '0.6em',
        rowGap: 0.5,
        m: 0,
        my: 2,
        fontFamily: 'monospace',
        fontWeight: 700,
        fontSize: '2rem',
        lineHeight: 1.2,
        letterSpacing: 2,
        userSelect: 'all',
      }}
    >
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups are fixed for the code's life
        <span key={index}>
          {group}
          {index < groups.length - 1 ? ' ' : ''}
        </span>
      ))}
    </Box>
  );
}
