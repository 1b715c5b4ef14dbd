// Bottom sheets as data: a list of choices, each answering its value.

export interface SheetItem<T> {
  label: string;
  subtitle?: string;
  value: T;
  enabled?: boolean;
  /** Name of a Material icon shown before the label. */
  icon?: string;
}

export interface SheetSpec<T> {
  title?: string;
  /** What assistive technology calls a sheet shown without a title. */
  label?: string;
  /** Shown when there are no items. */
  emptyText?: string;
  /** A button that closes the sheet without an answer. */
  closeLabel?: string;
  /** An explanatory line under the title. */
  subtitle?: string;
  /** Largest size in logical pixels; the sheet scrolls inside. */
  maxWidth?: number;
  maxHeight?: number;
  items: SheetItem<T>[];
}

export function chooseItem<T>(spec: SheetSpec<T>, label: string): T | undefined {
  const item = spec.items.find((i) => i.label === label);
  if (!item) throw new Error(`No item "${label}" in sheet${spec.title ? ` "${spec.title}"` : ''}`);
  return item.enabled === false ? undefined : item.value;
}
