// Dialogs as data plus behaviour: the host renders a spec and asks it what a button does, so the
// rules (which button answers what, when a button does nothing) are tested without a browser.

/** What pressing a button does: close with an answer, close without one, or nothing at all. */
export type ButtonOutcome<T> = { kind: 'answer'; value: T } | { kind: 'close' } | { kind: 'stay' };

export const answer = <T>(value: T): ButtonOutcome<T> => ({ kind: 'answer', value });
export const closeWithoutAnswer: ButtonOutcome<never> = { kind: 'close' };
export const stay: ButtonOutcome<never> = { kind: 'stay' };

/** Current texts of the dialog's fields, by field key. */
export type DialogValues = Readonly<Record<string, string>>;

export interface DialogField {
  key: string;
  label: string;
  /** Shown as the placeholder. */
  hint?: string;
  initial?: string;
  maxLength?: number;
  /** Shows "n/max" under the field (needs maxLength). */
  counter?: boolean;
  autofocus?: boolean;
  /** Off for identifiers, names and codes. */
  autocorrect?: boolean;
  obscure?: boolean;
  multiline?: boolean;
  /** The button pressed when the field is confirmed from the keyboard. */
  submitButton?: string;
  /** An explanatory line under the field. */
  helperText?: string;
  /** What the keyboard suggests: capitals for sentences, or every character in capitals. */
  capitalization?: 'none' | 'sentences' | 'characters';
}

export interface DialogButton<T> {
  label: string;
  /** Material emphasis: text (default), contained for the main action. */
  emphasis?: 'text' | 'contained';
  color?: 'primary' | 'error';
  /** Second line of an option (see DialogSpec.options). */
  subtitle?: string;
  /** Name of a Material icon shown in the button. */
  icon?: string;
  press(values: DialogValues): ButtonOutcome<T>;
  /** When false the button is shown disabled; always enabled when absent. */
  enabled?(values: DialogValues): boolean;
}

export interface DialogSpec<T> {
  title: string;
  /** Body text under the title. */
  message?: string;
  fields?: DialogField[];
  buttons: DialogButton<T>[];
  /** Tapping outside or Escape answers undefined; false keeps the dialog until a button closes it. */
  dismissible?: boolean;
  /** The buttons are shown as a list of options (label and subtitle), as in a choice dialog. */
  options?: boolean;
  /** Lines of content under the message: plain, small, selectable, or a large code. */
  lines?: DialogLine[];
  /** A list of people or things shown in the dialog, scrolling inside it. */
  list?: { items: DialogListItem[]; emptyText?: string };
  maxWidth?: number;
  maxHeight?: number;
}

export interface DialogLine {
  text: string;
  selectable?: boolean;
  small?: boolean;
  /** A large code; a fingerprint's four groups always in the same square of two by two. */
  emphasis?: 'code' | 'fingerprint';
}

export interface DialogListItem {
  title: string;
  subtitle?: string;
  /** A further line under the subtitle, selectable (a code to compare, say). */
  detail?: string;
  /** Name of a Material icon shown before the title. */
  icon?: string;
}

export function initialValues(spec: DialogSpec<unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of spec.fields ?? []) values[field.key] = clampToField(field, field.initial ?? '');
  return values;
}

/** A text field never holds more than its maxLength characters (code points, as typed). */
export function clampToField(field: DialogField, text: string): string {
  if (field.maxLength === undefined) return text;
  const chars = [...text];
  return chars.length > field.maxLength ? chars.slice(0, field.maxLength).join('') : text;
}

export function findButton<T>(spec: DialogSpec<T>, label: string): DialogButton<T> {
  const button = spec.buttons.find((b) => b.label === label);
  if (!button) throw new Error(`No button "${label}" in dialog "${spec.title}"`);
  return button;
}

/** The outcome of pressing a button; a disabled button does nothing. */
export function pressButton<T>(spec: DialogSpec<T>, label: string, values: DialogValues): ButtonOutcome<T> {
  const button = findButton(spec, label);
  if (button.enabled && !button.enabled(values)) return stay;
  return button.press(values);
}

/** The outcome of confirming a field from the keyboard: its submit button, or nothing. */
export function submitField<T>(
  spec: DialogSpec<T>,
  fieldKey: string,
  values: DialogValues,
): ButtonOutcome<T> {
  const field = spec.fields?.find((f) => f.key === fieldKey);
  if (!field?.submitButton) return stay;
  return pressButton(spec, field.submitButton, values);
}

/** A button that closes without an answer ("Annuler"). */
export function cancelButton(label = 'Annuler'): DialogButton<never> {
  return { label, press: () => closeWithoutAnswer };
}

/** A button that always answers `value`. */
export function answerButton<T>(
  label: string,
  value: T,
  extra: Partial<DialogButton<T>> = {},
): DialogButton<T> {
  return { label, press: () => answer(value), ...extra };
}

/** A simple confirmation: "Annuler" answers nothing, the confirm button answers true. */
export function confirmDialog(options: {
  title: string;
  message?: string;
  confirm: string;
  cancel?: string;
  destructive?: boolean;
}): DialogSpec<boolean> {
  return {
    title: options.title,
    message: options.message,
    buttons: [
      cancelButton(options.cancel),
      answerButton(options.confirm, true, {
        emphasis: 'contained',
        color: options.destructive ? 'error' : 'primary',
      }),
    ],
  };
}
