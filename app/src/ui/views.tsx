// Which React view renders which screen class. Each screen's .tsx registers itself here when
// imported; main.tsx imports every view module.
import { type ComponentType, useSyncExternalStore } from 'react';
import type { Screen } from './screen';

export interface ScreenViewProps<S extends Screen> {
  screen: S;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry maps any screen class to its own view
type AnyScreenClass = abstract new (...args: any[]) => Screen;

const views = new Map<AnyScreenClass, ComponentType<{ screen: Screen }>>();

export function registerScreenView<S extends Screen>(
  // biome-ignore lint/suspicious/noExplicitAny: constructor arguments differ per screen
  screenClass: abstract new (...args: any[]) => S,
  view: ComponentType<ScreenViewProps<S>>,
): void {
  views.set(screenClass, view as ComponentType<{ screen: Screen }>);
}

/** The screen's snapshot; the calling view renders again whenever the screen calls setState. */
export function useScreen<T extends object>(screen: Screen<T>): Readonly<T> {
  return useSyncExternalStore(screen.subscribe, screen.getSnapshot, screen.getSnapshot);
}

export function ScreenView({ screen }: { screen: Screen }) {
  let proto: object | null = Object.getPrototypeOf(screen);
  while (proto && proto !== Object.prototype) {
    const View = views.get(proto.constructor as AnyScreenClass);
    if (View) return <View screen={screen} />;
    proto = Object.getPrototypeOf(proto);
  }
  throw new Error(`No view registered for ${screen.constructor.name}`);
}
