// The React hosts of the ui port: navigation stack, message bar, dialogs and bottom sheets.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Snackbar,
  TextField,
  Typography,
} from '@mui/material';
import { type KeyboardEvent, useState, useSyncExternalStore } from 'react';
import {
  type ButtonOutcome,
  clampToField,
  type DialogSpec,
  initialValues,
  pressButton,
  submitField,
} from './dialogs';
import type { HostedUi, Modals, OpenModal } from './hosted_ui';
import type { NavigationStack } from './navigation';
import type { SheetSpec } from './sheets';
import { ScreenView } from './views';

function useStore(store: { subscribe(l: () => void): () => void; getSnapshot(): number }): void {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The root screen with the pushed screens above it; only the top one is visible. */
export function NavigationHost({ navigation, root }: { navigation: NavigationStack; root: React.ReactNode }) {
  useStore(navigation);
  const screens = navigation.screens;
  return (
    <>
      <Box sx={{ display: screens.length === 0 ? 'contents' : 'none' }} aria-hidden={screens.length > 0}>
        {root}
      </Box>
      {screens.map((screen, index) => {
        const top = index === screens.length - 1;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a stack position is the identity of a pushed screen
            key={index}
            sx={{ display: top ? 'block' : 'none', minHeight: '100dvh', bgcolor: 'background.default' }}
            aria-hidden={!top}
          >
            <ScreenView screen={screen} />
          </Box>
        );
      })}
    </>
  );
}

export function MessageBarHost({ ui }: { ui: HostedUi }) {
  useStore(ui.messageBars);
  const bar = ui.messageBars.current;
  return (
    <Snackbar
      key={bar?.id ?? 0}
      open={bar !== null}
      message={bar?.text}
      autoHideDuration={bar?.ms ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A bar stays for its time; tapping elsewhere does not close it.
        if (reason === 'clickaway' || !bar) return;
        ui.messageBars.close(bar.id);
      }}
    />
  );
}

export function DialogHost({ ui }: { ui: HostedUi }) {
  useStore(ui.dialogs);
  return (
    <>
      {ui.dialogs.open.map((modal) => (
        <SpecDialog key={modal.id} modal={modal} dialogs={ui.dialogs} />
      ))}
    </>
  );
}

function SpecDialog({
  modal,
  dialogs,
}: {
  modal: OpenModal<DialogSpec<unknown>>;
  dialogs: Modals<DialogSpec<unknown>>;
}) {
  const spec = modal.spec;
  const [values, setValues] = useState<Record<string, string>>(() => initialValues(spec));
  const settle = (outcome: ButtonOutcome<unknown>) => {
    if (outcome.kind === 'answer') dialogs.close(modal.id, outcome.value);
    else if (outcome.kind === 'close') dialogs.close(modal.id, undefined);
  };
  const titleId = `dialog-title-${modal.id}`;
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      onClose={() => {
        if (spec.dismissible !== false) dialogs.close(modal.id, undefined);
      }}
    >
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.message ? <DialogContentText>{spec.message}</DialogContentText> : null}
        {(spec.fields ?? []).map((field) => {
          const text = values[field.key] ?? '';
          const noCorrect = field.autocorrect === false;
          return (
            <TextField
              key={field.key}
              label={field.label}
              placeholder={field.hint}
              value={text}
              autoFocus={field.autofocus === true}
              type={field.obscure ? 'password' : 'text'}
              multiline={field.multiline === true}
              helperText={
                field.counter && field.maxLength ? `${[...text].length}/${field.maxLength}` : undefined
              }
              onChange={(event) =>
                setValues((v) => ({ ...v, [field.key]: clampToField(field, event.target.value) }))
              }
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key !== 'Enter' || field.multiline) return;
                event.preventDefault();
                settle(submitField(spec, field.key, values));
              }}
              slotProps={{
                htmlInput: {
                  maxLength: field.maxLength,
                  autoCorrect: noCorrect ? 'off' : undefined,
                  autoCapitalize: noCorrect ? 'none' : undefined,
                  spellCheck: noCorrect ? false : undefined,
                },
              }}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        {spec.buttons.map((button) => (
          <Button
            key={button.label}
            variant={button.emphasis === 'contained' ? 'contained' : 'text'}
            color={button.color ?? 'primary'}
            disabled={button.enabled ? !button.enabled(values) : false}
            onClick={() => settle(pressButton(spec, button.label, values))}
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export function BottomSheetHost({ ui }: { ui: HostedUi }) {
  useStore(ui.sheets);
  return (
    <>
      {ui.sheets.open.map((modal) => (
        <SpecSheet key={modal.id} modal={modal} sheets={ui.sheets} />
      ))}
    </>
  );
}

function SpecSheet({
  modal,
  sheets,
}: {
  modal: OpenModal<SheetSpec<unknown>>;
  sheets: Modals<SheetSpec<unknown>>;
}) {
  const spec = modal.spec;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => sheets.close(modal.id, undefined)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80dvh' } } }}
    >
      <List
        aria-label={spec.title}
        subheader={spec.title ? <ListSubheader component="div">{spec.title}</ListSubheader> : undefined}
      >
        {spec.items.length === 0 && spec.emptyText ? (
          <Typography sx={{ px: 2, py: 1.5 }} color="text.secondary">
            {spec.emptyText}
          </Typography>
        ) : null}
        {spec.items.map((item) => (
          <ListItemButton
            key={item.label}
            disabled={item.enabled === false}
            onClick={() => sheets.close(modal.id, item.value)}
          >
            <ListItemText primary={item.label} secondary={item.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
