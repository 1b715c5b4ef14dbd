import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import type { HostedUi } from '../ui/hosted_ui';
import { BottomSheetHost, DialogHost, MessageBarHost, NavigationHost } from '../ui/hosts';
import { quorvelTheme } from '../ui/theme';
import { ScreenView, useScreen } from '../ui/views';
import type { QuorvelApp } from './quorvel_app';

export function QuorvelAppView({ app, ui }: { app: QuorvelApp; ui: HostedUi }) {
  useScreen(app);
  const root = app.rootScreen;
  return (
    <ThemeProvider theme={quorvelTheme}>
      <CssBaseline />
      {root === null ? (
        <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      ) : (
        <NavigationHost navigation={ui.navigation} root={<ScreenView key={rootKey(root)} screen={root} />} />
      )}
      <MessageBarHost ui={ui} />
      <DialogHost ui={ui} />
      <BottomSheetHost ui={ui} />
    </ThemeProvider>
  );
}

// A new root screen (or a new app) object gets fresh view state.
const keys = new WeakMap<object, number>();
let nextKey = 1;
export function rootKey(screen: object): number {
  let key = keys.get(screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(screen, key);
  }
  return key;
}
