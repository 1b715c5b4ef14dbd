import { createTheme } from '@mui/material/styles';

/** The discussion's own colours: its backdrop and bubbles, each text on them at 4.5:1 or more. */
export interface ChatPalette {
  background: string;
  incoming: string;
  outgoing: string;
  /** Every text of an outgoing bubble, secondary ones too: no faded text on the bubble's colour. */
  outgoingText: string;
  /** A file's chip in an outgoing bubble: darker than the bubble, so that its name stays readable. */
  outgoingChip: string;
  incomingChip: string;
  /** The sender's name above a received message in a group. */
  sender: string;
  quoteBorder: string;
  outgoingQuoteBorder: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    chat: ChatPalette;
  }
  interface PaletteOptions {
    chat?: ChatPalette;
  }
}

// Filled colours take black text rather than white when white would fall under 4.5:1.
const contrastThreshold = 4.5;

/**
 * Light and dark schemes switched by the system's setting through CSS (prefers-color-scheme): the
 * switch is live, with no render. In dark, papers stay flat (no elevation overlay), so that each
 * text has one known colour behind it.
 */
export const quorvelTheme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    light: {
      palette: {
        contrastThreshold,
        primary: { main: '#3949ab' },
        secondary: { main: '#00897b' },
        background: { default: '#f5f6fb' },
        chat: {
          background: '#eef1f7',
          incoming: '#ffffff',
          outgoing: '#2563eb',
          outgoingText: '#ffffff',
          outgoingChip: 'rgba(15, 23, 42, 0.2)',
          incomingChip: 'rgba(37, 99, 235, 0.08)',
          sender: '#283593',
          quoteBorder: '#7986cb',
          outgoingQuoteBorder: 'rgba(255, 255, 255, 0.6)',
        },
      },
    },
    dark: {
      palette: {
        contrastThreshold,
        primary: { main: '#9fa8da' },
        secondary: { main: '#4db6ac' },
        background: { default: '#101319', paper: '#1a1e27' },
        chat: {
          background: '#101319',
          incoming: '#222733',
          outgoing: '#1d4ed8',
          outgoingText: '#ffffff',
          outgoingChip: 'rgba(0, 0, 0, 0.25)',
          incomingChip: 'rgba(159, 168, 218, 0.12)',
          sender: '#c5cae9',
          quoteBorder: '#9fa8da',
          outgoingQuoteBorder: 'rgba(255, 255, 255, 0.6)',
        },
      },
      overlays: Array.from({ length: 25 }, () => 'none') as never,
    },
  },
  shape: { borderRadius: 12 },
  typography: { button: { textTransform: 'none', fontWeight: 600 } },
  components: {
    MuiCard: { defaultProps: { variant: 'outlined' } },
    MuiTextField: { defaultProps: { fullWidth: true, margin: 'normal' } },
    MuiInputBase: {
      styleOverrides: {
        // Material's placeholders (42 % of the text's colour) fall under 3:1; at 70 % they read at 4.5:1.
        input: { '&::placeholder': { opacity: 0.7 } },
      },
    },
  },
});
