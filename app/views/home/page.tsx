// The home screen as a React page: the state and its elements, drawn anew from
// the state on every render. The first home entry takes over the screen the
// first paint started (first_paint.ts); every later one starts its own.
import { useRef, type ReactElement } from 'react';
import type { ReceptionSettings } from '../../../contract/settings';
import { ElementView } from '../../ui/element_view';
import { useScreenState } from '../../ui/state';
import type { FirstHome } from './first_paint';
import { _MyHomePageState } from './state';
import { HomeElements } from './view';

export interface MyHomePageProps {
  readonly title: string;
  readonly reception?: ReceptionSettings;
  /** A home screen started before React, to take over. */
  readonly first?: FirstHome;
}

/**
 * The home screen's state and elements for a component that shows them, the
 * elements brought up to date with the state on every render. A component may
 * draw parts of its own from the state beside them: they follow its rebuilds,
 * on the first home screen as on every later one.
 */
export function useHomeScreen({ title, reception, first }: MyHomePageProps): {
  readonly state: _MyHomePageState;
  readonly elements: HomeElements;
} {
  const handed = useRef<HomeElements | null>(null);
  const state = useScreenState(() => {
    const started = first?.take();
    handed.current = started?.elements ?? null;
    return started?.state ?? new _MyHomePageState(title, reception);
  });
  handed.current ??= new HomeElements(document);
  const elements = handed.current;
  elements.update(state.view());
  return { state, elements };
}

export function MyHomePage(props: MyHomePageProps): ReactElement {
  const { elements } = useHomeScreen(props);
  return <ElementView element={elements.root} />;
}
