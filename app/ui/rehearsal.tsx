// A screen drawn once, unseen, while the kiosk waits. The component library
// makes and inserts a component's styles the first time it is drawn, and code
// runs slowly its first time through; a screen drawn ahead of need opens at
// the tap about as quickly as on its later openings.
import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { RouteName } from '../common/routes';
import { idleRequester } from './idle';
import { materialFrame } from './material_frame';
import { Navigator, NavigatorView } from './router';

function Drawn({ onDrawn }: { readonly onDrawn: () => void }): null {
  useEffect(onDrawn, [onDrawn]);
  return null;
}

/**
 * Draws route `name`'s screen as the stack shows it, over a home screen and in
 * the library's theme, in a root of its own that is never on the page; then
 * lets it go. Only in time the browser says it has to spare (where it cannot
 * say so, nothing is drawn). Resolves once done, false when nothing was drawn;
 * rejects with what the screen threw.
 */
export function rehearse(name: string, build: () => ReactElement): Promise<boolean> {
  const request = typeof document === 'undefined' ? undefined : idleRequester();
  if (!request) return Promise.resolve(false);
  const later = (): Promise<void> => new Promise((resolve) => request(() => resolve()));
  return later().then(async () => {
    const navigator = new Navigator(
      [
        { name: RouteName.home, build: () => <></> },
        { name, build },
      ],
      RouteName.home,
    );
    navigator.pushNamed(name);
    let failed: (failure: unknown) => void = () => {};
    const root = createRoot(document.createElement('div'), { onUncaughtError: (failure) => failed(failure) });
    try {
      await new Promise<void>((resolve, reject) => {
        failed = reject;
        root.render(
          <>
            <NavigatorView navigator={navigator} frame={materialFrame} />
            <Drawn onDrawn={resolve} />
          </>,
        );
      });
      await later();
    } finally {
      root.unmount();
    }
    return true;
  });
}
