import ForumRoundedIcon from '@mui/icons-material/ForumRounded';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { FingerprintCode } from '../ui/fingerprint';
import { Tooltip } from '../ui/tooltip';
import { registerScreenView, type ScreenViewProps, useScreen } from '../ui/views';
import { AuthMode, AuthScreen } from './auth_screen';

const noCorrection = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

export function AuthScreenView({ screen }: ScreenViewProps<AuthScreen>) {
  const view = useScreen(screen);
  const wide = useMediaQuery('(min-width:700px)');
  const mode = view.mode;
  const busy = view.busy;
  const edit = (set: (text: string) => void) => (event: { target: { value: string } }) =>
    set(event.target.value);
  const submit = () => {
    if (!busy) void screen.submit();
  };

  const fingerprint = view.linkFingerprint;
  const waiting =
    fingerprint === null ? null : (
      <Stack spacing={2} sx={{ textAlign: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Autorisez cet appareil
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Sur l’appareil qui a créé le code, vérifiez que ce code de sécurité s’affiche, puis appuyez sur
          « Autoriser ».
        </Typography>
        <FingerprintCode text={fingerprint} label="Code de sécurité de cet appareil" />
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'center' }}>
          <CircularProgress size={18} aria-label="En attente de l’autorisation" />
          <Typography variant="body2">En attente de l’autorisation…</Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary">
          Tant qu’il n’est pas autorisé, cet appareil ne reçoit pas vos discussions.
        </Typography>
        <Button onClick={() => screen.continueUnconfirmed()}>Continuer sans attendre</Button>
      </Stack>
    );

  const form = (
    <Stack
      component="form"
      noValidate
      // Only the password field submits from the keyboard; the form holds no submit button.
      onSubmit={(event) => event.preventDefault()}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1 }}>
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            borderRadius: 3,
            p: 1.2,
            display: 'flex',
          }}
        >
          <ForumRoundedIcon />
        </Box>
        <Box>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            Quorvel
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Vos échanges. Votre confidentialité.
          </Typography>
        </Box>
      </Stack>
      {view.notice !== null ? (
        <Alert severity="warning" sx={{ mt: 1, mb: 1 }}>
          {view.notice}
        </Alert>
      ) : null}
      {wide ? (
        <Typography variant="h5" component="h1" align="center" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
          {view.title}
        </Typography>
      ) : null}
      {mode !== AuthMode.link ? (
        <>
          <TextField
            label="Identifiant Quorvel"
            value={view.username}
            onChange={edit((text) => screen.setUsername(text))}
            autoComplete="username"
            error={mode === AuthMode.register && view.usernameError !== null}
            helperText={view.usernameHelper}
            slotProps={{ htmlInput: noCorrection }}
          />
          <TextField
            label="Mot de passe"
            value={view.password}
            onChange={edit((text) => screen.setPassword(text))}
            error={mode === AuthMode.register && view.passwordError !== null}
            helperText={view.passwordHelper}
            type={view.showPassword ? 'text' : 'password'}
            autoComplete="off"
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
            slotProps={{
              htmlInput: { ...noCorrection, 'data-lpignore': 'true' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip
                      title={view.showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                    >
                      <IconButton
                        aria-label={
                          view.showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'
                        }
                        onClick={() => screen.toggleShowPassword()}
                        edge="end"
                      >
                        {view.showPassword ? <VisibilityOffRoundedIcon /> : <VisibilityRoundedIcon />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      ) : null}
      {mode !== AuthMode.login ? (
        <TextField
          label="Nom de cet appareil"
          value={view.deviceName}
          onChange={edit((text) => screen.setDeviceName(text))}
        />
      ) : null}
      {mode === AuthMode.link ? (
        <>
          <TextField
            label="Code temporaire de liaison"
            value={view.linkCode}
            onChange={edit((text) => screen.setLinkCode(text))}
            slotProps={{ htmlInput: noCorrection }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Le code est créé depuis un appareil déjà connecté et expire après 5 minutes.
          </Typography>
        </>
      ) : null}
      <Button variant="contained" size="large" disabled={busy} onClick={submit} sx={{ mt: 3, py: 1.4 }}>
        {busy ? 'Veuillez patienter…' : view.title}
      </Button>
      {mode !== AuthMode.login ? (
        <Button disabled={busy} onClick={() => screen.setMode(AuthMode.login)} sx={{ mt: 1 }}>
          Retour à la connexion
        </Button>
      ) : (
        <>
          <Button disabled={busy} onClick={() => screen.setMode(AuthMode.register)} sx={{ mt: 1 }}>
            Créer un compte
          </Button>
          <Button disabled={busy} onClick={() => screen.setMode(AuthMode.link)}>
            Lier cet appareil avec un code
          </Button>
        </>
      )}
      {view.error !== null ? (
        <Typography color="error" role="alert" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
          {view.error}
        </Typography>
      ) : null}
      <Typography variant="caption" color="text.secondary" align="center" component="p" sx={{ mt: 3 }}>
        Les clés cryptographiques sont créées sur cet appareil et ne sont jamais envoyées au serveur.
      </Typography>
    </Stack>
  );

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {wide ? null : (
        <AppBar position="sticky" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1">
              {view.title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          alignItems: wide ? 'center' : 'flex-start',
          p: 2,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 520 }}>
          {wide ? (
            <Card sx={{ my: 4 }}>
              <CardContent sx={{ p: 4 }}>{waiting ?? form}</CardContent>
            </Card>
          ) : (
            (waiting ?? form)
          )}
        </Box>
      </Box>
    </Box>
  );
}

registerScreenView(AuthScreen, AuthScreenView);
