// What a screen may ask of the user interface around it. The browser hosts implement it in
// ui/ui_hosts.tsx; Node tests use test/support/scripted_ui.ts.
import type { DialogSpec } from './dialogs';
import type { Screen } from './screen';
import type { SheetSpec } from './sheets';

export interface Ui {
  /** A transient bar above the content; a new bar replaces the one shown. */
  showMessageBar(text: string, ms?: number): void;
  /** Completes with the answer of the pressed button, or undefined when the dialog was dismissed. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** Completes with the chosen item's value, or undefined when the sheet was dismissed. */
  showBottomSheet<T>(spec: SheetSpec<T>): Promise<T | undefined>;
  /** Shows `screen` above the current one; completes when it has been closed. */
  push(screen: Screen): Promise<void>;
  /** Closes the screen on top of the navigation stack (the root screen is never popped). */
  pop(): void;
  /** Closes every dialog, sheet and pushed screen: the root screen is all that is left. */
  popToRoot(): void;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Closes every pushed screen, dialog, sheet and message bar: the app stops in this page. */
  closeAll(): void;
}

export const MESSAGE_BAR_MS = 4000;
