import { Box, CircularProgress, CssBaseline, Fade, LinearProgress, ThemeProvider } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { HostedUi } from '../ui/hosted_ui';
import { BottomSheetHost, DialogHost, MessageBarHost, NavigationHost } from '../ui/hosts';
import { pendingRoutes } from '../ui/route_opener';
import { quorvelTheme } from '../ui/theme';
import { ScreenView, useScreen } from '../ui/views';
import type { QuorvelApp } from './quorvel_app';

export function QuorvelAppView({ app, ui }: { app: QuorvelApp; ui: HostedUi }) {
  const { rootScreen: root } = useScreen(app);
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
      <RouteProgress />
      <MessageBarHost ui={ui} />
      <DialogHost ui={ui} />
      <BottomSheetHost ui={ui} />
    </ThemeProvider>
  );
}

// A thin bar along the top while a screen's code is fetched; shown only when that takes a while.
function RouteProgress() {
  useSyncExternalStore(pendingRoutes.subscribe, pendingRoutes.getSnapshot, pendingRoutes.getSnapshot);
  const loading = pendingRoutes.count > 0;
  return (
    <Fade in={loading} style={{ transitionDelay: loading ? '300ms' : '0ms' }} unmountOnExit>
      <LinearProgress
        aria-label="Chargement"
        sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }}
      />
    </Fade>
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
