// Opens a screen whose code is fetched on first use, above the screen that asked for it. Screens
// open one another through here; app/routes.ts holds which screens there are and how they load.
import { Observable } from './hosted_ui';
import type { Screen } from './screen';

/** How many screens are being fetched: the app shows a progress bar meanwhile. */
class PendingRoutes extends Observable {
  count = 0;
  add(delta: 1 | -1): void {
    this.count += delta;
    this.changed();
  }
}

export const pendingRoutes = new PendingRoutes();

// Screens whose opening is under way, by the screen that asked.
const opening = new WeakSet<Screen>();

/**
 * Shows the screen `build` makes above `from`; completes with true once it has been closed, with
 * false when it was not shown, and fails when its code could not be fetched. While its code is fetched, further opens from `from` do
 * nothing (a second tap used to land on the opened screen); nothing opens once `from` has left
 * the interface or `current` says no.
 */
export async function openRoute(
  from: Screen,
  build: () => Promise<Screen>,
  current: () => boolean = () => true,
): Promise<boolean> {
  if (opening.has(from)) return false;
  opening.add(from);
  pendingRoutes.add(1);
  let screen: Screen;
  try {
    // Code that cannot be fetched (offline before the screen was ever opened) opens nothing;
    // the next tap tries again.
    screen = await build();
  } finally {
    opening.delete(from);
    pendingRoutes.add(-1);
  }
  if (!from.mounted || !current()) return false;
  await from.ui.push(screen);
  return true;
}
