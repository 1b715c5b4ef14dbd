import { Box, Typography } from '@mui/material';
import { PlaceholderScreen } from './placeholder_screen';
import { ScreenAppBar } from './screen_app_bar';
import { registerScreenView, type ScreenViewProps, useScreen } from './views';

export function PlaceholderScreenView({ screen }: ScreenViewProps<PlaceholderScreen>) {
  const { title } = useScreen(screen);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title={title} ui={screen.ui} />
      <Box component="main" sx={{ p: 3, textAlign: 'center' }}>
        <Typography color="text.secondary">Bientôt disponible.</Typography>
      </Box>
    </Box>
  );
}

registerScreenView(PlaceholderScreen, PlaceholderScreenView);
