// Which screens are drawn with the component library, and its loading: every
// screen but home, which has a stylesheet of its own, so the library's theme and
// baseline stay out of the first screen's way. They load once the first screen
// is up, before a visitor's tap needs them.
import { lazy, Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { RouteName } from '../common/routes';
import { chunk } from './chunk';

// Its baseline goes on the page as soon as it has loaded; a load that failed is tried again by the next screen.
const material = chunk(() =>
  import('./material').then((module) => {
    module.mountBaseline();
    return module;
  }),
);

/** Starts loading the library's theme and baseline (once); screens loaded on their own may fetch it beside them. */
export function preloadMaterial(): Promise<typeof import('./material')> {
  return material.load();
}

/** Without its theme a screen still works, in the library's default look, rather than take the app down. */
function Unthemed({ children }: { readonly children: ReactNode }): ReactNode {
  return children;
}

const LazyMaterialScreen = lazy(() => preloadMaterial().catch(() => ({ default: Unthemed })));

function MaterialFrame({ children }: { readonly children: ReactNode }): ReactElement {
  // Decided once per screen: changing the way later would mount the screen anew and lose its state.
  const [MaterialScreen] = useState(() => (material.loaded ? material.module.default : undefined));
  if (MaterialScreen) return <MaterialScreen>{children}</MaterialScreen>;
  return (
    <Suspense fallback={null}>
      <LazyMaterialScreen>{children}</LazyMaterialScreen>
    </Suspense>
  );
}

/** A stack entry's screen, in the library's theme unless it is a home screen. */
export function materialFrame(entry: { readonly name: string | undefined }, screen: ReactElement): ReactElement {
  return entry.name === RouteName.home ? screen : <MaterialFrame>{screen}</MaterialFrame>;
}
