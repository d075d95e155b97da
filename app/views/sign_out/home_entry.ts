// The home screen's way to the sign-out screen: a "Signing out?" button beside
// the facility's name, in the same look as "Refresh". Drawn with plain
// elements, like the rest of the home screen, before React has loaded.
import './home_entry.css';
import { t } from '../../i18n/texts';

/**
 * The heading moved into a row with the button after it. The row stands where
 * the heading would; `onTap` runs on each tap.
 */
export function headingWithSignOut(doc: Document, heading: HTMLElement, onTap: () => void): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'home-button home-sign-out';
  button.textContent = t('home.signingOut');
  const ripple = doc.createElement('span');
  ripple.className = 'home-button-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  button.append(ripple);
  button.addEventListener('click', onTap);
  const row = doc.createElement('div');
  row.className = 'home-heading-row';
  row.append(heading, button);
  return row;
}
