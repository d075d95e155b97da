// In the kiosk window (full-screen display mode) a long press or a right click
// opens no browser menu in front of a visitor. In an ordinary browser window
// the menu stays.

/** The parts of the window used here. */
export interface MenuWindow {
  addEventListener(type: 'contextmenu', listener: (event: Event) => void): void;
  removeEventListener(type: 'contextmenu', listener: (event: Event) => void): void;
  matchMedia?(query: string): { readonly matches: boolean };
}

export const KIOSK_DISPLAY_QUERY = '(display-mode: fullscreen)';

/** Starts refusing the context menu while the page is shown full screen; the returned function stops it. */
export function suppressKioskContextMenu(
  win: MenuWindow | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  if (win === undefined) return () => {};
  const onMenu = (event: Event): void => {
    // Asked at each press: the same page may leave or enter full screen.
    if (win.matchMedia?.(KIOSK_DISPLAY_QUERY).matches) event.preventDefault();
  };
  win.addEventListener('contextmenu', onMenu);
  return () => win.removeEventListener('contextmenu', onMenu);
}
