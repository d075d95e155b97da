// Which screens are drawn with the component library, and its loading: every
// screen but home, which has a stylesheet of its own, so the library's runtime,
// theme and baseline stay out of the first screen's way.
import { lazy, Suspense, type ReactElement } from 'react';
import { RouteName } from '../common/routes';

let loading: Promise<typeof import('./material')> | undefined;

/** Starts loading the library's theme and baseline (once); screens loaded on their own may fetch it beside them. */
export function preloadMaterial(): Promise<typeof import('./material')> {
  loading ??= import('./material');
  return loading;
}

const MaterialScreen = lazy(preloadMaterial);

/** A stack entry's screen, in the library's theme unless it is a home screen. */
export function materialFrame(entry: { readonly name: string | undefined }, screen: ReactElement): ReactElement {
  if (entry.name === RouteName.home) return screen;
  return (
    <Suspense fallback={null}>
      <MaterialScreen>{screen}</MaterialScreen>
    </Suspense>
  );
}
