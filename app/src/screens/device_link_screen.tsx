import DevicesRoundedIcon from '@mui/icons-material/DevicesRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import PhonelinkEraseRoundedIcon from '@mui/icons-material/PhonelinkEraseRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, Card, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { formatLocalDateTime } from '../models/device_link';
import { ScreenAppBar } from '../ui/screen_app_bar';
import { Tooltip } from '../ui/tooltip';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { DeviceLinkScreen } from './device_link_screen';

export function DeviceLinkScreenView({ screen }: ScreenViewProps<DeviceLinkScreen>) {
  const snapshot = useScreen(screen);
  const busy = snapshot.busy;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar
        title="Appareils"
        ui={screen.ui}
        actions={
          <Tooltip title="Actualiser">
            <IconButton color="inherit" aria-label="Actualiser" onClick={() => void screen.load()}>
              <RefreshRoundedIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 6 }}>
        <Card sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', border: 0, mb: 3 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2.5 }}>
            <DevicesRoundedIcon fontSize="large" />
            <Box>
              <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
                Vos appareils
              </Typography>
              <Typography variant="body2" sx={{ opacity: 0.9 }}>
                Retrouvez et gérez les appareils liés à votre compte privé.
              </Typography>
            </Box>
          </Stack>
        </Card>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Appareils associés
        </Typography>
        {snapshot.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Chargement" />
          </Box>
        ) : snapshot.devices.length === 0 ? (
          <Typography color="text.secondary">Aucun appareil trouvé.</Typography>
        ) : null}
        <Stack
          spacing={1.5}
          component="ul"
          sx={{ listStyle: 'none', p: 0, m: 0 }}
          aria-label="Appareils associés"
        >
          {snapshot.devices.map(({ entry, view }, index) => {
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity here
              <Card component="li" key={`${view.id ?? ''}-${index}`} aria-label={view.title}>
                <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
                  <Box sx={{ color: view.revoked ? 'text.disabled' : 'primary.main', display: 'flex' }}>
                    {view.revoked ? <PhonelinkEraseRoundedIcon /> : <DevicesRoundedIcon />}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                      {view.title}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {view.subtitle}
                    </Typography>
                    {view.unconfirmed && snapshot.canAuthorize ? (
                      <Button
                        variant="outlined"
                        size="small"
                        disabled={busy}
                        onClick={() => void screen.authorizeDevice(entry)}
                        sx={{ mt: 1 }}
                      >
                        Autoriser
                      </Button>
                    ) : null}
                  </Box>
                  {view.canRevoke ? (
                    <Button
                      color="error"
                      size="small"
                      disabled={busy}
                      onClick={() => void screen.revokeDevice(entry)}
                    >
                      Révoquer
                    </Button>
                  ) : null}
                  {view.revoked ? null : (
                    <Tooltip title="Modifier le nom de l’appareil">
                      <span>
                        <IconButton
                          aria-label="Modifier le nom de l’appareil"
                          disabled={busy}
                          onClick={() => void screen.renameDevice(entry)}
                        >
                          <EditRoundedIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  )}
                </Stack>
              </Card>
            );
          })}
        </Stack>
        {snapshot.adding !== null ? (
          <Stack direction="row" spacing={1.5} role="status" sx={{ alignItems: 'center', mt: 2 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography variant="body2" color="text.secondary">
              {snapshot.adding.line}
              {snapshot.adding.total !== null && snapshot.adding.total > 0
                ? ` ${snapshot.adding.done} sur ${snapshot.adding.total}`
                : ''}
            </Typography>
          </Stack>
        ) : null}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 4, mb: 1 }}>
          Lier un autre appareil
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Sur le nouvel appareil, utilisez « Lier cet appareil avec un code » depuis son écran de connexion.
          Le code expire après 5 minutes et ne peut être utilisé qu’une fois.
        </Typography>
        <Button variant="contained" disabled={busy} onClick={() => void screen.createLink()} sx={{ mt: 2 }}>
          {busy ? 'Création…' : 'Créer le code de liaison'}
        </Button>
        {snapshot.link !== null ? (
          <Box sx={{ mt: 3, textAlign: 'center' }}>
            <Typography
              variant="h4"
              component="p"
              aria-label="Code de liaison"
              sx={{ fontFamily: 'monospace', userSelect: 'all', overflowWrap: 'anywhere', fontWeight: 700 }}
            >
              {snapshot.link.linkToken}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Expiration : {formatLocalDateTime(snapshot.link.expiresAt)}
            </Typography>
          </Box>
        ) : null}
        {snapshot.error !== null ? (
          <Typography color="error" role="alert" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
            {snapshot.error}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

registerScreenView(DeviceLinkScreen, DeviceLinkScreenView);
