import TabRoundedIcon from '@mui/icons-material/TabRounded';
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import type { HostedUi } from '../ui/hosted_ui';
import { quorvelTheme } from '../ui/theme';
import { useScreen } from '../ui/views';
import type { InstanceGate } from './instance_gate';
import { QuorvelAppView, rootKey } from './quorvel_app_view';

export function InstanceGateView({ gate, ui }: { gate: InstanceGate; ui: HostedUi }) {
  const { app, elsewhere, switching } = useScreen(gate);
  if (app !== null) return <QuorvelAppView key={rootKey(app)} app={app} ui={ui} />;
  return (
    <ThemeProvider theme={quorvelTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        {elsewhere ? (
          <>
            <TabRoundedIcon color="primary" sx={{ fontSize: 56 }} />
            <Typography variant="h6" component="h1">
              Quorvel est ouvert dans un autre onglet.
            </Typography>
            <Button
              variant="contained"
              size="large"
              disabled={switching}
              onClick={() => void gate.takeOverHere()}
            >
              Utiliser ici
            </Button>
          </>
        ) : (
          <CircularProgress aria-label="Chargement" />
        )}
      </Box>
    </ThemeProvider>
  );
}
