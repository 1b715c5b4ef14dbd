import { Screen } from './screen';
import type { Ui } from './ui_port';

/** Stands in for a screen that is not part of this build yet; shows its title only. */
export class PlaceholderScreen extends Screen {
  constructor(
    readonly title: string,
    ui: Ui,
  ) {
    super(ui);
  }
}
