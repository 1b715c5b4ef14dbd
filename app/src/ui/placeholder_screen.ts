import { Screen } from './screen';
import type { Ui } from './ui_port';

export interface PlaceholderSnapshot {
  readonly title: string;
}

/** Stands in for a screen that is not part of this build yet; shows its title only. */
export class PlaceholderScreen extends Screen<PlaceholderSnapshot> {
  constructor(
    readonly title: string,
    ui: Ui,
  ) {
    super(ui);
  }

  protected override buildSnapshot(): PlaceholderSnapshot {
    return { title: this.title };
  }
}
