import { CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme();

function Placeholder() {
  return (
    <Typography variant="h5" component="h1" sx={{ m: 2 }}>
      Quorvel 0.19.41 (test privé)
    </Typography>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Placeholder />
      </ThemeProvider>
    </StrictMode>,
  );
}
