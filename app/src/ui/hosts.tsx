// The React hosts of the ui port: navigation stack, message bar, dialogs and bottom sheets.
import AllInclusiveRoundedIcon from '@mui/icons-material/AllInclusiveRounded';
import CalendarTodayRoundedIcon from '@mui/icons-material/CalendarTodayRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import PersonOutlineRoundedIcon from '@mui/icons-material/PersonOutlineRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import ReplyRoundedIcon from '@mui/icons-material/ReplyRounded';
import TimerRoundedIcon from '@mui/icons-material/TimerRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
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
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Snackbar,
  TextField,
  Typography,
} from '@mui/material';
import { type KeyboardEvent, type ReactNode, useState, useSyncExternalStore } from 'react';
import {
  type ButtonOutcome,
  clampToField,
  type DialogField,
  type DialogSpec,
  initialValues,
  pressButton,
  submitField,
} from './dialogs';
import type { HostedUi, Modals, OpenModal } from './hosted_ui';
import { BAR_LIFT_VARIABLE } from './message_bar_lift';
import type { NavigationStack } from './navigation';
import type { SheetSpec } from './sheets';
import { ScreenView } from './views';

// Icons that dialogs and sheets name; any other short name (an emoji such as "👍") is drawn as text.
const NAMED_ICONS: Record<string, () => ReactNode> = {
  visibility: () => <VisibilityRoundedIcon />,
  copy: () => <ContentCopyRoundedIcon />,
  person: () => <PersonRoundedIcon />,
  person_outline: () => <PersonOutlineRoundedIcon />,
  reply: () => <ReplyRoundedIcon />,
  all_inclusive: () => <AllInclusiveRoundedIcon />,
  timer: () => <TimerRoundedIcon />,
  calendar_today: () => <CalendarTodayRoundedIcon />,
  today: () => <CalendarTodayRoundedIcon />,
};

export function namedIcon(name: string | undefined): ReactNode {
  if (!name) return null;
  const icon = NAMED_ICONS[name];
  if (icon) return icon();
  if (/^[a-z_]+$/.test(name)) return null;
  return (
    <Box component="span" aria-hidden sx={{ fontSize: 26, lineHeight: 1, width: 24, textAlign: 'center' }}>
      {name}
    </Box>
  );
}

/** What the keyboard suggests: corrections off and no capitals for identifiers, unless asked. */
function keyboardHints(field: DialogField) {
  const noCorrect = field.autocorrect === false;
  const capitalization = field.capitalization ?? (noCorrect ? 'none' : undefined);
  return {
    autoCorrect: noCorrect ? 'off' : undefined,
    autoCapitalize: capitalization === 'none' ? 'none' : capitalization,
    spellCheck: noCorrect ? false : undefined,
  };
}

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
      // Above a discussion's composer, never over it.
      sx={{
        bottom: {
          xs: `calc(8px + var(${BAR_LIFT_VARIABLE}, 0px))`,
          sm: `calc(24px + var(${BAR_LIFT_VARIABLE}, 0px))`,
        },
      }}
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
  const optionButtons = spec.options === true;
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      onClose={() => {
        if (spec.dismissible !== false) dialogs.close(modal.id, undefined);
      }}
      slotProps={{
        paper: {
          sx: {
            ...(spec.maxWidth !== undefined ? { maxWidth: spec.maxWidth } : {}),
            ...(spec.maxHeight !== undefined ? { maxHeight: spec.maxHeight } : {}),
          },
        },
      }}
    >
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.message ? <DialogContentText sx={{ mb: 1 }}>{spec.message}</DialogContentText> : null}
        {(spec.lines ?? []).map((line, index) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are fixed for the dialog's life
            key={index}
            variant={line.emphasis === 'code' ? 'h4' : line.small ? 'caption' : 'body1'}
            component="p"
            color={line.small ? 'text.secondary' : undefined}
            sx={{
              mb: 1,
              overflowWrap: 'anywhere',
              userSelect: line.selectable ? 'text' : undefined,
              ...(line.emphasis === 'code'
                ? { fontWeight: 700, letterSpacing: 2, fontFamily: 'monospace', textAlign: 'center', my: 2 }
                : {}),
            }}
          >
            {line.text}
          </Typography>
        ))}
        {spec.list ? (
          spec.list.items.length === 0 && spec.list.emptyText ? (
            <Typography color="text.secondary">{spec.list.emptyText}</Typography>
          ) : (
            <List dense sx={{ overflowY: 'auto' }}>
              {spec.list.items.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: items are fixed for the dialog's life
                <ListItem key={index} disableGutters>
                  {item.icon ? (
                    <ListItemIcon sx={{ minWidth: 40 }}>{namedIcon(item.icon)}</ListItemIcon>
                  ) : null}
                  <ListItemText
                    primary={item.title}
                    secondary={
                      item.detail === undefined ? (
                        item.subtitle
                      ) : (
                        <>
                          {item.subtitle === undefined ? null : (
                            <span style={{ display: 'block' }}>{item.subtitle}</span>
                          )}
                          <span style={{ display: 'block', userSelect: 'text', overflowWrap: 'anywhere' }}>
                            {item.detail}
                          </span>
                        </>
                      )
                    }
                  />
                </ListItem>
              ))}
            </List>
          )
        ) : null}
        {(spec.fields ?? []).map((field) => {
          const text = values[field.key] ?? '';
          const counter =
            field.counter && field.maxLength ? `${[...text].length}/${field.maxLength}` : undefined;
          const helper =
            field.helperText && counter ? (
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>{field.helperText}</span>
                <span>{counter}</span>
              </Box>
            ) : (
              (field.helperText ?? counter)
            );
          return (
            <TextField
              key={field.key}
              label={field.label}
              placeholder={field.hint}
              value={text}
              autoFocus={field.autofocus === true}
              type={field.obscure ? 'password' : 'text'}
              multiline={field.multiline === true}
              helperText={helper}
              onChange={(event) =>
                setValues((v) => ({ ...v, [field.key]: clampToField(field, event.target.value) }))
              }
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key !== 'Enter' || field.multiline) return;
                event.preventDefault();
                settle(submitField(spec, field.key, values));
              }}
              slotProps={{
                htmlInput: { maxLength: field.maxLength, ...keyboardHints(field) },
              }}
            />
          );
        })}
        {optionButtons ? (
          <List sx={{ mx: -1 }}>
            {spec.buttons.map((button) => (
              <ListItemButton
                key={button.label}
                sx={{ borderRadius: 2 }}
                disabled={button.enabled ? !button.enabled(values) : false}
                onClick={() => settle(pressButton(spec, button.label, values))}
              >
                {button.icon ? (
                  <ListItemIcon sx={{ minWidth: 40 }}>{namedIcon(button.icon)}</ListItemIcon>
                ) : null}
                <ListItemText primary={button.label} secondary={button.subtitle} />
              </ListItemButton>
            ))}
          </List>
        ) : null}
      </DialogContent>
      {optionButtons ? null : (
        <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          {spec.buttons.map((button) => (
            <Button
              key={button.label}
              variant={button.emphasis === 'contained' ? 'contained' : 'text'}
              color={button.color ?? 'primary'}
              startIcon={namedIcon(button.icon) ?? undefined}
              disabled={button.enabled ? !button.enabled(values) : false}
              onClick={() => settle(pressButton(spec, button.label, values))}
            >
              {button.label}
            </Button>
          ))}
        </DialogActions>
      )}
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
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: spec.maxHeight !== undefined ? `min(80dvh, ${spec.maxHeight}px)` : '80dvh',
            width: '100%',
            maxWidth: spec.maxWidth ?? 640,
            mx: 'auto',
          },
        },
      }}
    >
      <List
        aria-label={spec.title}
        subheader={spec.title ? <ListSubheader component="div">{spec.title}</ListSubheader> : undefined}
      >
        {spec.subtitle ? (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
            {spec.subtitle}
          </Typography>
        ) : null}
        {spec.items.length === 0 && spec.emptyText ? (
          <Typography sx={{ px: 2, py: 1.5 }} color="text.secondary">
            {spec.emptyText}
          </Typography>
        ) : null}
        {spec.items.map((item, index) => (
          <ListItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: two items may share a label (same titles)
            key={index}
            disabled={item.enabled === false}
            onClick={() => sheets.close(modal.id, item.value)}
          >
            {item.icon ? <ListItemIcon sx={{ minWidth: 44 }}>{namedIcon(item.icon)}</ListItemIcon> : null}
            <ListItemText primary={item.label} secondary={item.subtitle} />
          </ListItemButton>
        ))}
      </List>
      {spec.closeLabel ? (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            px: 2,
            pb: 'calc(8px + env(safe-area-inset-bottom))',
          }}
        >
          <Button onClick={() => sheets.close(modal.id, undefined)}>{spec.closeLabel}</Button>
        </Box>
      ) : null}
    </Drawer>
  );
}
