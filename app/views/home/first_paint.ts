// The first home screen, started before React has loaded: its state starts its
// lookups at once and its elements go into the page as soon as they are drawn.
// The first home entry's page (page.tsx) takes both over when React arrives,
// instead of starting another screen: the start-up conversation runs once, and
// from then on every rebuild is a React render, as on every later home screen.
import type { ReceptionSettings } from '../../../contract/settings';
import type { Navigator } from '../../ui/router';
import { _MyHomePageState } from './state';
import { HomeElements } from './view';

/** A home screen started outside React: its state and the elements drawn from it. */
export interface StartedHome {
  readonly state: _MyHomePageState;
  readonly elements: HomeElements;
}

export class FirstHome {
  #started: StartedHome | undefined;
  #taken = false;

  /** Starts the screen as the navigator's bottom entry; the elements to put in the page. */
  start(navigator: Navigator, title: string, reception?: ReceptionSettings): HTMLElement {
    const bottom = navigator.stack[0];
    if (!bottom || this.#started || this.#taken)
      throw new Error('The first home screen is started once, on a stack with its entry');
    const state = new _MyHomePageState(title, reception);
    const elements = new HomeElements(document);
    this.#started = { state, elements };
    // Until React takes the screen over, a rebuild draws the elements anew.
    state.mount({ rebuild: () => elements.update(state.view()), navigator });
    navigator.whenClosed(bottom.key, () => state.unmount());
    elements.update(state.view());
    return elements.root;
  }

  /** The started screen, once; later home screens start their own. */
  take(): StartedHome | undefined {
    const started = this.#started;
    this.#started = undefined;
    this.#taken = true;
    return started;
  }
}
