// The `Ui` the app runs with: plain controllers that the React hosts (ui/hosts.tsx) render.
import type { DialogSpec } from './dialogs';
import type { NavigationStack } from './navigation';
import type { Screen } from './screen';
import type { SheetSpec } from './sheets';
import { MESSAGE_BAR_MS, type Ui } from './ui_port';

/** A tiny observable store for the hosts. */
export class Observable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
  readonly getSnapshot = (): number => this._version;
  protected changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

export interface MessageBar {
  id: number;
  text: string;
  ms: number;
}

/** One bar at a time: a new bar replaces the one shown. */
export class MessageBars extends Observable {
  current: MessageBar | null = null;
  private _nextId = 1;
  show(text: string, ms = MESSAGE_BAR_MS): void {
    this.current = { id: this._nextId++, text, ms };
    this.changed();
  }
  clear(): void {
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }
  /** Closing an older bar (its timer ran out after a newer one replaced it) does nothing. */
  close(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.changed();
  }
}

export interface OpenModal<S> {
  id: number;
  spec: S;
  resolve(value: unknown): void;
}

/** Open dialogs or sheets, the last one on top; each answers once. */
export class Modals<S> extends Observable {
  open: OpenModal<S>[] = [];
  private _nextId = 1;
  show<T>(spec: S): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.open = [...this.open, { id: this._nextId++, spec, resolve: resolve as (v: unknown) => void }];
      this.changed();
    });
  }
  /** Dismisses the top one (answering undefined); false when none is open. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  /** Closes a dialog with its answer; undefined when it was dismissed. */
  close(id: number, value: unknown): void {
    const modal = this.open.find((m) => m.id === id);
    if (!modal) return;
    this.open = this.open.filter((m) => m.id !== id);
    this.changed();
    modal.resolve(value);
  }
}

export class HostedUi implements Ui {
  readonly messageBars = new MessageBars();
  readonly dialogs = new Modals<DialogSpec<unknown>>();
  readonly sheets = new Modals<SheetSpec<unknown>>();

  constructor(
    readonly navigation: NavigationStack,
    private readonly _requestFrame: (callback: () => void) => void = defaultFrame,
  ) {
    // Back closes the sheet or dialog on top before any screen.
    navigation.interceptBack = () => this.sheets.dismissTop() || this.dialogs.dismissTop();
  }

  showMessageBar(text: string, ms = MESSAGE_BAR_MS): void {
    this.messageBars.show(text, ms);
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return this.dialogs.show<T>(spec as DialogSpec<unknown>);
  }

  showBottomSheet<T>(spec: SheetSpec<T>): Promise<T | undefined> {
    return this.sheets.show<T>(spec as SheetSpec<unknown>);
  }

  push(screen: Screen): Promise<void> {
    return this.navigation.push(screen);
  }

  pop(): void {
    this.navigation.pop();
  }

  popToRoot(): void {
    while (this.sheets.dismissTop() || this.dialogs.dismissTop()) {}
    this.navigation.popAll();
  }

  afterNextFrame(callback: () => void): void {
    this._requestFrame(callback);
  }

  closeAll(): void {
    while (this.sheets.dismissTop()) {}
    while (this.dialogs.dismissTop()) {}
    this.messageBars.clear();
    this.navigation.popAll();
  }
}

// requestAnimationFrame runs before the frame is painted; the timeout lands after it.
function defaultFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
