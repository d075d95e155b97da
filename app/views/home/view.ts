// The home screen's view: the app's only elements drawn by hand (no React
// rendering, no component library), with one stylesheet (home.css) on the
// theme's tokens, so that the first screen can be up before React itself has
// loaded. Drawn from the state's view model; the first paint (first_paint.ts)
// and the React page (page.tsx) both show the same elements.
//
// Every change to the look here goes to the MUI copy of the screen too
// (test/support/mui_home/reference.tsx), which the look tests compare it with.
import type { Tenants } from '../../services/tenant_services';
import { namesScreen } from '../../ui/screen_focus';
import { headingWithSignOut } from '../sign_out/home_entry';
import type { HomeStatus, HomeView } from './state';
// The theme's constants as custom properties (written by the build from theme_tokens.ts), then the screen's rules.
import 'virtual:lobrana-theme-tokens.css';
import './home.css';
import { currentLanguage, t, type Language } from '../../i18n/texts';

type Child = Node | string;

/** `made` with the attributes set and the children appended. */
function filled<E extends Element>(made: E, attributes: Readonly<Record<string, string>>, children: Child[]): E {
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  made.append(...children);
  return made;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Readonly<Record<string, string>>,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return filled(doc.createElement(tag), attributes, children);
}

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(
  doc: Document,
  tag: string,
  attributes: Readonly<Record<string, string>>,
  ...children: Node[]
): SVGElement {
  return filled(doc.createElementNS(SVG, tag), attributes, children);
}

/** The attributes of the heading that names the screen: reachable by script, not by Tab. */
const NAMING_HEADING = { tabindex: '-1', ...namesScreen() };

/**
 * The home screen's elements. Made once per screen; `update` changes only what
 * differs, so a focused row or heading stays the same element across answers.
 * Rows are matched by position, and the handlers read the latest view.
 */
export class HomeElements {
  /** The title bar, and below it the content. */
  readonly root: HTMLElement;
  /** The content below the title bar, centred and scrolling as a whole. */
  readonly content: HTMLElement;
  private readonly title: HTMLElement;
  private readonly column: HTMLElement;
  private readonly refresh: HTMLButtonElement;
  private readonly heading: HTMLElement;
  private readonly list: HTMLUListElement;
  /** Reception mode: "Who are you visiting?" above the list, and "Try again" when out of service. */
  private readonly prompt: HTMLElement;
  private readonly tryAgain: HTMLButtonElement;
  private readonly tryAgainLabel: Text;
  private readonly welcome: HTMLElement;
  private logo: HTMLImageElement | undefined;
  /** What stands above "Refresh": the heading and list, or reception mode's stand-ins. */
  private shownStatus: HomeStatus | undefined;
  private shownParts: Node[] = [];
  private headingRow: HTMLElement | undefined;
  private view: HomeView | undefined;
  private readonly refreshLabel: Text;
  /** The language the texts are in; a change redraws them. */
  private shownLanguage: Language | undefined;
  /** The row of language names, once more than one is offered. */
  private languageRow: HTMLElement | undefined;

  constructor(private readonly doc: Document) {
    this.title = element(doc, 'div', { class: 'home-bar-title' });
    this.refreshLabel = doc.createTextNode(t('home.refresh'));
    this.refresh = element(
      doc,
      'button',
      { type: 'button', class: 'home-button' },
      element(doc, 'span', { class: 'home-button-icon' }, refreshGlyph(doc)),
      this.refreshLabel,
      element(doc, 'span', { class: 'home-button-ripple', 'aria-hidden': 'true' }),
    );
    this.refresh.addEventListener('click', () => this.view?.refresh());
    this.column = element(doc, 'div', { class: 'home-column' }, this.refresh);
    this.content = element(doc, 'main', { class: 'home-content' }, this.column);
    this.root = element(
      doc,
      'div',
      { class: 'home' },
      element(doc, 'header', { class: 'home-bar' }, element(doc, 'div', { class: 'home-bar-row' }, this.title)),
      this.content,
    );
    this.heading = element(doc, 'h1', { class: 'home-heading', ...NAMING_HEADING });
    this.list = element(doc, 'ul', { class: 'home-list', 'aria-label': t('home.tenants') });
    this.prompt = element(doc, 'h2', { class: 'home-prompt' });
    this.welcome = element(doc, 'p', { class: 'home-welcome' });
    this.tryAgainLabel = doc.createTextNode(t('home.tryAgain'));
    this.tryAgain = element(
      doc,
      'button',
      { type: 'button', class: 'home-button home-try-again' },
      this.tryAgainLabel,
      element(doc, 'span', { class: 'home-button-ripple', 'aria-hidden': 'true' }),
    );
    this.tryAgain.addEventListener('click', () => this.view?.tryAgain?.());
    this.list.addEventListener('click', (event) => {
      const tenant = this.tenantOf(event.target);
      if (tenant) this.view?.select(tenant);
    });
    this.list.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const tenant = this.tenantOf(event.target);
      if (!tenant) return;
      event.preventDefault();
      this.view?.select(tenant);
    });
  }

  update(view: HomeView): void {
    this.view = view;
    setText(this.title, view.title);
    // Reception mode has no "Refresh": the screen looks its tenants up by itself.
    if (view.reception && this.refresh.isConnected) this.refresh.remove();
    if (view.logo !== undefined && !this.logo) {
      // The facility's logo as an image, never as markup; the title beside it names the screen.
      this.logo = element(this.doc, 'img', { class: 'home-bar-logo', src: view.logo, alt: '' });
      this.title.before(this.logo);
    }
    const language = currentLanguage();
    if (language !== this.shownLanguage) {
      this.shownLanguage = language;
      setText(this.refreshLabel, t('home.refresh'));
      setText(this.tryAgainLabel, t('home.tryAgain'));
      this.list.setAttribute('aria-label', t('home.tenants'));
      // The status parts and the sign-out button are made anew in the language.
      this.shownStatus = undefined;
      this.headingRow = undefined;
    }
    if (view.languages) this.updateLanguages(view.languages);
    if (view.status !== this.shownStatus) {
      for (const part of this.shownParts) part.parentNode?.removeChild(part);
      const heading = view.signOut
        ? (this.headingRow ??= headingWithSignOut(this.doc, this.heading, () => this.view?.signOut?.()))
        : this.heading;
      this.shownParts = view.status === 'ready' ? this.readyParts(view, heading) : this.statusParts(view);
      this.shownStatus = view.status;
      this.column.prepend(...this.shownParts);
    }
    if (view.status === 'ready') {
      setText(this.heading, view.facilityName);
      if (view.welcome !== undefined) setText(this.welcome, view.welcome);
      if (view.reception) setText(this.prompt, t('home.whoVisiting'));
      this.updateRows(view.tenants);
    }
  }

  /** The heading, the facility's welcome, reception mode's question and the list. */
  private readyParts(view: HomeView, heading: HTMLElement): Node[] {
    return [
      heading,
      ...(view.welcome !== undefined ? [this.welcome] : []),
      ...(view.reception ? [this.prompt] : []),
      this.list,
    ];
  }

  /** The languages' names, each in its own language; the current one is pressed. */
  private updateLanguages({ offered, current }: NonNullable<HomeView['languages']>): void {
    const doc = this.doc;
    if (!this.languageRow) {
      const buttons = offered.map((language) => {
        const button = element(
          doc,
          'button',
          { type: 'button', class: 'home-language', lang: language.code, dir: language.dir },
          language.name,
        );
        button.addEventListener('click', () => this.view?.languages?.choose(language));
        return button;
      });
      this.languageRow = element(doc, 'div', { class: 'home-languages', role: 'group' }, ...buttons);
      this.content.prepend(this.languageRow);
    }
    this.languageRow.setAttribute('aria-label', t('home.language'));
    offered.forEach((language, i) => {
      this.languageRow?.children[i]?.setAttribute('aria-pressed', String(language === current));
    });
  }

  /** One row per tenant, by position: rows are added and removed at the end, texts changed in place. */
  private updateRows(tenants: readonly Tenants[]): void {
    const rows = this.list.children;
    while (rows.length > tenants.length) this.list.lastElementChild?.remove();
    tenants.forEach((tenant, i) => {
      const name = rows[i]?.querySelector('.home-card-name');
      if (name) setText(name, tenant.tenant_name);
      else this.list.append(this.row(tenant.tenant_name));
    });
  }

  private row(name: string): HTMLLIElement {
    const doc = this.doc;
    return element(
      doc,
      'li',
      {},
      element(
        doc,
        'div',
        { class: 'home-card', role: 'button', tabindex: '0' },
        element(doc, 'p', { class: 'home-card-name' }, name),
      ),
    );
  }

  /** The tenant whose row holds the event's target. */
  private tenantOf(target: EventTarget | null): Tenants | undefined {
    if (!(target instanceof Element)) return undefined;
    const row = target.closest('.home-card')?.parentElement;
    if (!row || row.parentElement !== this.list) return undefined;
    return this.view?.tenants[Array.prototype.indexOf.call(this.list.children, row)];
  }

  /** Reception mode's stand-ins for the heading and the list while there are no tenants to show. */
  private statusParts(view: HomeView): Node[] {
    const doc = this.doc;
    if (view.status === 'loading') {
      const ring = svgElement(
        doc,
        'svg',
        { viewBox: '22 22 44 44', 'aria-hidden': 'true', focusable: 'false' },
        svgElement(doc, 'circle', { cx: '44', cy: '44', r: '20.2', fill: 'none', 'stroke-width': '3.6' }),
      );
      return [
        element(doc, 'h1', { class: 'home-unseen' }, t('home.loading')),
        element(doc, 'span', { class: 'home-progress', role: 'progressbar', 'aria-label': t('home.loading') }, ring),
      ];
    }
    return [
      element(
        doc,
        'div',
        { class: 'home-status', role: 'status' },
        element(doc, 'h1', { class: 'home-status-title', ...NAMING_HEADING }, t('home.outOfService')),
        element(doc, 'p', { class: 'home-status-detail' }, t('home.askAtDesk')),
      ),
      ...(view.reception ? [this.tryAgain] : []),
    ];
  }
}

function setText(target: Node, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

/**
 * The refresh sign: a ring of radius 6 to 8 open at the upper right, its lower
 * end cut level, and a right-angled head in the opening, on a 24-unit grid.
 */
function refreshGlyph(doc: Document): SVGElement {
  return svgElement(
    doc,
    'svg',
    { class: 'home-button-glyph', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
    svgElement(doc, 'path', { d: REFRESH_PATH }),
  );
}

const REFRESH_PATH = 'M19.75 14A8 8 0 1 1 17.66 6.34L16.24 7.76A6 6 0 1 0 17.66 14zM20 4v7h-7z';
