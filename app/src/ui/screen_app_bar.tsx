import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Tooltip } from './tooltip';
import type { Ui } from './ui_port';

/** The top bar of a pushed screen: back button, title, actions at the end. */
export function ScreenAppBar({ title, ui, actions }: { title: string; ui: Ui; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <Tooltip title="Retour">
          <IconButton color="inherit" edge="start" aria-label="Retour" onClick={() => ui.pop()}>
            <ArrowBackRoundedIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
