import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../ui/screen_app_bar';
import { Tooltip } from '../ui/tooltip';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { BROWSER_NOTIFICATIONS_LINE, PrivacyScreen } from './privacy_screen';

const FIXED_ROWS: Array<[string, string]> = [
  ['Messages', 'Le serveur relaie uniquement des enveloppes chiffrées.'],
  ['Clés privées', 'Elles restent sur vos appareils.'],
  ['Appareils', 'Chaque appareil possède sa propre identité et peut être révoqué.'],
  ['Lecture', 'Après accusé de réception, l’enveloppe peut être supprimée du relais.'],
];

const CARD_TEXT =
  'Quorvel ne dépend d’aucun service de notification tiers obligatoire. Les messages sont reçus lorsque l’application est ouverte ou lorsque sa synchronisation en arrière-plan est active. Si l’application est complètement arrêtée, la réception immédiate n’est pas garantie. Les messages chiffrés restent en attente sur le serveur et sont récupérés à la prochaine connexion. Vos correspondants peuvent vous écrire à tout moment, même lorsque vous êtes déconnecté.';

/** A titled row; its title names it for assistive technology and browser tests. */
function Row({ title, line, action }: { title: string; line: string; action?: ReactNode }) {
  return (
    <ListItem component="li" aria-label={title} secondaryAction={action} sx={{ pr: action ? 14 : 2 }}>
      <ListItemText primary={title} secondary={line} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItem>
  );
}

function SwitchRow({
  title,
  line,
  checked,
  enabled,
  onChange,
}: {
  title: string;
  line: string;
  checked: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem component="li" aria-label={title} sx={{ alignItems: 'flex-start' }}>
      <ListItemText primary={title} secondary={line} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      <Switch
        edge="end"
        checked={checked}
        disabled={!enabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItem>
  );
}

export function PrivacyScreenView({ screen }: ScreenViewProps<PrivacyScreen>) {
  const view = useScreen(screen);
  const loading = view.loading;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title="Confidentialité" ui={screen.ui} />
      {loading ? <LinearProgress aria-label="Chargement" /> : null}
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 6 }} aria-busy={loading}>
        <Card sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', border: 0, mb: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2.5 }}>
            <ShieldRoundedIcon fontSize="large" />
            <Box>
              <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
                Votre confidentialité
              </Typography>
              <Typography variant="body2" sx={{ opacity: 0.9 }}>
                Vous gardez le contrôle de vos clés, de vos appareils et de vos alertes.
              </Typography>
            </Box>
          </Stack>
        </Card>
        <List aria-label="Confidentialité">
          {FIXED_ROWS.map(([title, line]) => (
            <Row key={title} title={title} line={line} />
          ))}
          {view.error !== null ? (
            <Row
              title="Alertes indisponibles"
              line={view.error}
              action={
                <Tooltip title="Réessayer">
                  <span>
                    <IconButton
                      aria-label="Réessayer"
                      disabled={loading}
                      onClick={() => void screen.refresh()}
                    >
                      <RefreshRoundedIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            />
          ) : null}
          <SwitchRow
            title="Réception privée en arrière-plan (sans Google)"
            line={view.backgroundLine}
            checked={view.backgroundConsented}
            enabled={view.backgroundSwitchEnabled}
            onChange={(value) => void screen.setBackgroundSync(value)}
          />
        </List>
        <Card sx={{ my: 2 }} aria-label="Confidentialité et réception des messages" component="section">
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Confidentialité et réception des messages
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {CARD_TEXT}
            </Typography>
          </CardContent>
        </Card>
        <List aria-label="Réception">
          <SwitchRow
            title={view.unifiedPushTitle}
            line={view.unifiedPushLine}
            checked={view.unifiedPushEnabled}
            enabled={view.unifiedPushSwitchEnabled}
            onChange={(value) => void screen.setUnifiedPush(value)}
          />
          {view.showRegistrationRow ? (
            <Row title={view.registrationTitle} line={view.registrationLine} />
          ) : null}
          {view.showRestrictionsRow ? (
            <Row
              title="Restrictions Android et réception"
              line={view.restrictionsLine}
              action={
                <Button size="small" disabled={loading} onClick={() => void screen.openAppSettings()}>
                  Réglages
                </Button>
              }
            />
          ) : (
            <Row title="Notifications du navigateur" line={BROWSER_NOTIFICATIONS_LINE} />
          )}
          {view.showStoppedRow ? (
            <Row
              title="Réception autorisée, service arrêté"
              line={view.stoppedLine}
              action={
                <Button
                  size="small"
                  disabled={view.backgroundBusy}
                  onClick={() => void screen.setBackgroundSync(true)}
                >
                  Relancer
                </Button>
              }
            />
          ) : null}
          {view.showTransportRow ? (
            <Row
              title="État du transport privé"
              line={view.transportLine}
              action={
                <Tooltip title="Actualiser le statut">
                  <span>
                    <IconButton
                      aria-label="Actualiser le statut"
                      disabled={loading}
                      onClick={() => void screen.refresh()}
                    >
                      <RefreshRoundedIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            />
          ) : null}
          {view.showSuspendedRow ? (
            <Row
              title="Réception suspendue : alertes désactivées"
              line="Les alertes discrètes sont nécessaires à la réception privée consentie. Réactivez-les puis relancez le service manuellement. Aucun démarrage silencieux."
              action={
                <Button
                  size="small"
                  disabled={view.alertsBusy || loading}
                  onClick={() => void screen.setNotifications(true)}
                >
                  Activer
                </Button>
              }
            />
          ) : null}
          <SwitchRow
            title="Alertes discrètes"
            line={view.alertsLine}
            checked={view.alertsEnabled}
            enabled={view.alertsSwitchEnabled}
            onChange={(value) => void screen.setNotifications(value)}
          />
        </List>
      </Box>
    </Box>
  );
}

registerScreenView(PrivacyScreen, PrivacyScreenView);
