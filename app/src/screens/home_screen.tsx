import AddCommentRoundedIcon from '@mui/icons-material/AddCommentRounded';
import BlockRoundedIcon from '@mui/icons-material/BlockRounded';
import ChatRoundedIcon from '@mui/icons-material/ChatRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import DevicesRoundedIcon from '@mui/icons-material/DevicesRounded';
import ForumRoundedIcon from '@mui/icons-material/ForumRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import MenuRoundedIcon from '@mui/icons-material/MenuRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { APP_TITLE } from '../app/app_title';
import { Tooltip } from '../ui/tooltip';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { HomeScreen } from './home_screen';

function HomeCard(props: { icon: ReactNode; title: string; subtitle: string; onClick(): void }) {
  return (
    <Card>
      <CardActionArea onClick={props.onClick} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              {props.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          </Box>
          <ChevronRightRoundedIcon color="action" />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export function HomeScreenView({ screen }: ScreenViewProps<HomeScreen>) {
  const { drawerOpen, contentReady, arrival, arrivalLine } = useScreen(screen);
  const entry = (name: Parameters<HomeScreen['drawerEntry']>[0]) => () => void screen.drawerEntry(name);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Tooltip title="Menu">
            <IconButton color="inherit" edge="start" aria-label="Menu" onClick={() => screen.openDrawer()}>
              <MenuRoundedIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Quorvel
          </Typography>
          <Chip
            label="🔒 E2EE"
            size="small"
            sx={{ bgcolor: 'rgba(255,255,255,0.18)', color: 'inherit', fontWeight: 600 }}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 12 }}>
        <Card sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', border: 0, mb: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2.5 }}>
            <LockRoundedIcon fontSize="large" />
            <Box>
              <Typography variant="h6" component="p" sx={{ fontWeight: 700, lineHeight: 1.3, mb: 0.5 }}>
                Vos messages vous appartiennent
              </Typography>
              <Typography variant="body2" sx={{ opacity: 0.9 }}>
                Les clés privées restent sur vos appareils. Le serveur relaie uniquement des données
                chiffrées.
              </Typography>
            </Box>
          </Stack>
        </Card>
        {arrival !== null ? (
          <Stack role="status" spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 4 }}>
            <CircularProgress aria-hidden />
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
              {arrivalLine}
            </Typography>
            {arrival.total !== null && arrival.total > 0 ? (
              <Typography variant="body2" color="text.secondary">
                {arrival.joined} sur {arrival.total}
              </Typography>
            ) : null}
            <Typography variant="body2" color="text.secondary">
              Vos discussions s’afficheront dès que cet appareil les aura rejointes.
            </Typography>
          </Stack>
        ) : null}
        {contentReady ? (
          <Stack spacing={1.5}>
            <HomeCard
              icon={<ForumRoundedIcon />}
              title="Discussions"
              subtitle="Messages privés et conversations à plusieurs"
              onClick={() => void screen.openConversations()}
            />
            <HomeCard
              icon={<DevicesRoundedIcon />}
              title="Appareils"
              subtitle="Gérez et révoquez les appareils liés"
              onClick={() => void screen.openDevices()}
            />
          </Stack>
        ) : null}
      </Box>
      {contentReady ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void screen.openConversations()}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <ChatRoundedIcon sx={{ mr: 1 }} />
          Discussion
        </Fab>
      ) : null}
      <Drawer
        open={drawerOpen}
        onClose={() => screen.closeDrawer()}
        slotProps={{ paper: { 'aria-label': 'Menu principal', sx: { width: '82%' } } }}
      >
        <Box component="nav" aria-label="Menu principal">
          <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', p: 2.5, pt: 4 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {APP_TITLE}
            </Typography>
            <Typography variant="body2" sx={{ opacity: 0.9 }}>
              Privé par conception
            </Typography>
          </Box>
          {/* Buttons of a menu, not a list of items. */}
          <List component="div">
            <ListItemButton onClick={entry('newConversation')}>
              <ListItemIcon>
                <AddCommentRoundedIcon />
              </ListItemIcon>
              <ListItemText primary="Nouvelle conversation" />
            </ListItemButton>
            <ListItemButton onClick={entry('linkDevice')}>
              <ListItemIcon>
                <LinkRoundedIcon />
              </ListItemIcon>
              <ListItemText primary="Lier un appareil" />
            </ListItemButton>
            <ListItemButton onClick={entry('block')}>
              <ListItemIcon>
                <BlockRoundedIcon />
              </ListItemIcon>
              <ListItemText primary="Blocage et anti-spam" secondary="Bloquer ou débloquer un contact" />
            </ListItemButton>
            <ListItemButton onClick={entry('privacy')}>
              <ListItemIcon>
                <ShieldRoundedIcon />
              </ListItemIcon>
              <ListItemText primary="Confidentialité et sécurité" />
            </ListItemButton>
            <Divider sx={{ my: 1 }} />
            <ListItemButton onClick={entry('signOut')}>
              <ListItemIcon>
                <LogoutRoundedIcon />
              </ListItemIcon>
              <ListItemText primary="Déconnexion" />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}

registerScreenView(HomeScreen, HomeScreenView);
