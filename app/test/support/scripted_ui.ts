/**
 * A scripted `Ui` for Node tests of screen classes.
 *
 *   const ui = new ScriptedUi();
 *   ui.answerDialogs({ fields: { username: '  Bob ' }, press: 'Bloquer' });
 *   const screen = new HomeScreen(api, onSignOut, ui); screen.mount();
 *   await screen._manageBlock();
 *   expect(ui.messageBars.map((b) => b.text)).toEqual(['bob est maintenant bloqué.']);
 *
 * Dialogs and bottom sheets take the next step of one queue, in the order they are shown. A dialog
 * step types the given field texts (clamped to each field's maxLength, like a text field) and then
 * presses its buttons in turn through the dialog's own behaviour (`pressButton`), until one closes the
 * dialog; presses that did nothing are recorded, so a test can check that "Enregistrer" on a blank
 * field stays open. `{ dismiss: true }` taps outside. A function step decides from the dialog or sheet it is given.
 * Showing a dialog or sheet with no step left fails the test (the promise rejects).
 *
 * Pushed screens are mounted and kept in `stack`; `push` completes when the test (or the screen)
 * pops them. `afterNextFrame` callbacks run on the next macrotask, or by hand with `drawFrame()`
 * when `manualFrames` is set.
 */
import {
  type ButtonOutcome,
  clampToField,
  type DialogSpec,
  type DialogValues,
  initialValues,
  pressButton,
  submitField,
} from '../../src/ui/dialogs';
import type { Screen } from '../../src/ui/screen';
import { chooseItem, type SheetSpec } from '../../src/ui/sheets';
import { MESSAGE_BAR_MS, type Ui } from '../../src/ui/ui_port';

export interface DialogStep {
  /** When set, the dialog's title must be this. */
  title?: string;
  /** Texts typed into the fields, by field key. */
  fields?: Record<string, string>;
  /** Button labels pressed in turn until one closes the dialog. */
  press?: string | string[];
  /** Confirm this field from the keyboard (after typing), before any press. */
  submit?: string;
  dismiss?: boolean;
}

export interface SheetStep {
  sheet: true;
  title?: string;
  choose?: string;
  dismiss?: boolean;
}

export type ScriptStep =
  DialogStep | SheetStep | ((spec: DialogSpec<unknown> | SheetSpec<unknown>) => DialogStep | SheetStep);

export interface ShownDialog {
  spec: DialogSpec<unknown>;
  /** Field texts when the dialog closed. */
  values: DialogValues;
  /** Every press and its outcome, in order. */
  presses: Array<{ label: string; outcome: ButtonOutcome<unknown> }>;
  answer: unknown;
}

export interface ShownSheet {
  spec: SheetSpec<unknown>;
  answer: unknown;
}

export class ScriptedUi implements Ui {
  readonly steps: ScriptStep[] = [];
  readonly messageBars: Array<{ text: string; ms: number }> = [];
  readonly dialogs: ShownDialog[] = [];
  readonly sheets: ShownSheet[] = [];
  /** Screens pushed and not yet closed, bottom first. */
  readonly stack: Screen[] = [];
  /** Every screen ever pushed, in order. */
  readonly pushed: Screen[] = [];
  manualFrames = false;
  private readonly _closers = new Map<Screen, () => void>();
  private readonly _frames: Array<() => void> = [];

  constructor(...steps: ScriptStep[]) {
    this.steps.push(...steps);
  }

  answerDialogs(...steps: ScriptStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  get messageTexts(): string[] {
    return this.messageBars.map((b) => b.text);
  }

  showMessageBar(text: string, ms = MESSAGE_BAR_MS): void {
    this.messageBars.push({ text, ms });
  }

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    await Promise.resolve();
    let step = this._next(spec.title);
    if (typeof step === 'function') step = step(spec as DialogSpec<unknown>);
    if ('sheet' in step) throw new Error(`Dialog "${spec.title}" shown where the script expects a sheet`);
    if (step.title !== undefined && step.title !== spec.title) {
      throw new Error(`Dialog "${spec.title}" shown where the script expects "${step.title}"`);
    }
    const values = initialValues(spec as DialogSpec<unknown>);
    for (const [key, text] of Object.entries(step.fields ?? {})) {
      const field = spec.fields?.find((f) => f.key === key);
      if (!field) throw new Error(`No field "${key}" in dialog "${spec.title}"`);
      values[key] = clampToField(field, text);
    }
    const shown: ShownDialog = { spec: spec as DialogSpec<unknown>, values, presses: [], answer: undefined };
    this.dialogs.push(shown);
    if (step.dismiss) return undefined;
    const attempts: Array<[string, () => ButtonOutcome<T>]> = [];
    if (step.submit !== undefined) {
      const key = step.submit;
      attempts.push([`submit:${key}`, () => submitField(spec, key, values)]);
    }
    for (const label of typeof step.press === 'string' ? [step.press] : (step.press ?? [])) {
      attempts.push([label, () => pressButton(spec, label, values)]);
    }
    for (const [label, attempt] of attempts) {
      const outcome = attempt();
      shown.presses.push({ label, outcome });
      if (outcome.kind === 'answer') {
        shown.answer = outcome.value;
        return outcome.value;
      }
      if (outcome.kind === 'close') return undefined;
    }
    throw new Error(
      `Dialog "${spec.title}" was left open by the script (${attempts.map((a) => a[0]).join(', ')})`,
    );
  }

  async showBottomSheet<T>(spec: SheetSpec<T>): Promise<T | undefined> {
    await Promise.resolve();
    let step = this._next(spec.title ?? '(sheet)');
    if (typeof step === 'function') step = step(spec as SheetSpec<unknown>);
    if (!('sheet' in step))
      throw new Error(`Sheet "${spec.title ?? ''}" shown where the script expects a dialog`);
    if (step.title !== undefined && step.title !== spec.title) {
      throw new Error(`Sheet "${spec.title ?? ''}" shown where the script expects "${step.title}"`);
    }
    const result = step.dismiss || step.choose === undefined ? undefined : chooseItem(spec, step.choose);
    this.sheets.push({ spec: spec as SheetSpec<unknown>, answer: result });
    return result;
  }

  push(screen: Screen): Promise<void> {
    this.stack.push(screen);
    this.pushed.push(screen);
    screen.mount();
    return new Promise<void>((resolve) => {
      this._closers.set(screen, resolve);
    });
  }

  pop(): void {
    const screen = this.stack.pop();
    if (!screen) return;
    screen.dispose();
    this._closers.get(screen)?.();
    this._closers.delete(screen);
  }

  popToRoot(): void {
    while (this.stack.length > 0) this.pop();
  }

  closeAll(): void {
    while (this.stack.length > 0) this.pop();
  }

  afterNextFrame(callback: () => void): void {
    if (this.manualFrames) this._frames.push(callback);
    else setTimeout(callback, 0);
  }

  /** With `manualFrames`: runs the callbacks waiting for the next frame. */
  drawFrame(): void {
    for (const callback of this._frames.splice(0)) callback();
  }

  private _next(what: string): ScriptStep {
    const step = this.steps.shift();
    if (!step) throw new Error(`"${what}" shown but the script has no step left`);
    return step;
  }
}
