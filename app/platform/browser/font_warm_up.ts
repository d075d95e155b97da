// Matching the theme's font family to an installed font costs the first layout
// that uses it several milliseconds (the browser asks the system for each
// family in turn). Done while start-up waits for the camera listing, it is off
// the first screen's way.
import { FONT_FAMILY } from '../theme_tokens';

/** The weights the first screen's text comes in: body, title and button, bold. */
const WEIGHTS = [400, 500, 700] as const;

/** Lays out, unseen, a word at each weight of the theme's font, and takes it away again. */
export function warmUpFonts(doc: Document = document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:absolute;top:0;left:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const weight of WEIGHTS) {
    const word = doc.createElement('span');
    word.style.cssText = `font-family:${FONT_FAMILY};font-weight:${weight}`;
    word.textContent = 'Lobrana';
    box.append(word);
  }
  doc.body.append(box);
  void box.offsetWidth; // the layout that matches the fonts
  box.remove();
}
