// The admin pages' frame: one layout, one style sheet, form fields that show
// what is wrong beside them and keep what was typed. Every text goes through
// escapeHtml; the pages carry no script.
import { escapeHtml as e } from '../text';

/**
 * Re-exported under its short name, so that page code can take the escaping from the same place as
 * the builders that expect escaped input.
 */
export { e };

/**
 * What the frame needs to know of the person signed in. Only the exact role 'admin' opens the
 * admin entries of the navigation; csrf goes into the forms built here that post.
 */
export interface Viewer {
  readonly name: string;
  readonly role: string;
  readonly csrf: string;
  /** Limited to some facilities: the trail of every facility is not shown to it. */
  readonly limited?: boolean;
}

export interface FacilityChoice {
  readonly id: number;
  readonly name: string;
}

export interface PageParts {
  readonly title: string;
  readonly viewer?: Viewer;
  /** The nav entry to mark. */
  readonly active?: string;
  /**
   * Markup that goes into the page as it stands, unlike title and facilityName, which layout
   * escapes. Whoever builds it must already have escaped every text in it.
   */
  readonly body: string;
  readonly facilityName?: string;
  /** A page for paper: no navigation. */
  readonly print?: boolean;
  /** "?facility=<id>" on the links of the facility's sections, when the viewer has several. */
  readonly facilityQuery?: string;
  /** The facility chooser, when the viewer has several facilities. */
  readonly chooser?: { readonly action: string; readonly current: number; readonly choices: readonly FacilityChoice[] };
}

/**
 * Path, label, and whether the entry is for admins only. The path doubles as the key that layout
 * compares with PageParts.active, so a page must pass exactly this string to have its entry
 * marked.
 */
const NAV: ReadonlyArray<readonly [string, string, boolean]> = [
  ['/admin/visits', 'Visits', false],
  ['/admin/on-site', 'On site', false],
  ['/admin/tenants', 'Tenants', true],
  ['/admin/tablets', 'Tablets', true],
  ['/admin/facility', 'Facility', true],
  ['/admin/audit', 'Audit', true],
];

/**
 * Belongs inside every form that posts on behalf of a signed-in viewer. The value comes from the
 * viewer's session, so the receiving side can compare it with the one stored there.
 */
export function csrfField(viewer: Viewer): string {
  return `<input type="hidden" name="csrf" value="${e(viewer.csrf)}">`;
}

/** Picks the facility the pages show: a plain form, as the pages carry no script. */
export function facilityChooser(c: NonNullable<PageParts['chooser']>): string {
  // The id is a number and needs no escaping; the name does. If no choice has the current id,
  // nothing is marked selected and the browser shows the first one.
  const options = c.choices
    .map((f) => `<option value="${f.id}"${f.id === c.current ? ' selected' : ''}>${e(f.name)}</option>`)
    .join('');
  // Sent with GET because choosing changes nothing on the server: the choice ends up in the
  // address, such as "?facility=3", and the form needs no csrf field.
  return `<form method="get" action="${e(c.action)}" class="chooser"><label for="f-facility">Facility</label> <select id="f-facility" name="facility">${options}</select> <button type="submit" class="quiet">Show</button></form>`;
}

/** A one-button form that posts to `action`. */
export function postButton(viewer: Viewer, action: string, label: string, extra = ''): string {
  // The label and the action are escaped here, but `extra` is inserted as markup, for instance
  // further hidden fields, so its values must be escaped by the caller.
  return `<form method="post" action="${e(action)}" class="inline">${csrfField(viewer)}${extra}<button type="submit">${e(label)}</button></form>`;
}

/**
 * Builds the whole document around a finished body. Without a viewer there is no navigation and no
 * sign-out button; with `print` both the navigation and the chooser are left out, even when a
 * viewer and choices are given.
 */
export function layout(p: PageParts): string {
  // Two tests decide on each entry. A viewer who is not an admin gets Visits and On site; an admin
  // who is limited gets everything except Audit. The audit link never carries the facility query,
  // while the others do when it is given. This only hides links, so the pages themselves still
  // have to check the role.
  const nav = p.viewer
    ? `<nav aria-label="Sections"><ul>${NAV.filter(
        ([href, , adminOnly]) =>
          (!adminOnly || p.viewer?.role === 'admin') && !(href === '/admin/audit' && p.viewer?.limited),
      )
        .map(
          ([href, label]) =>
            `<li><a href="${href}${href === '/admin/audit' ? '' : e(p.facilityQuery ?? '')}"${p.active === href ? ' aria-current="page"' : ''}>${e(label)}</a></li>`,
        )
        .join('')}</ul>
      <form method="post" action="/admin/sign-out" class="inline">${csrfField(p.viewer)}<button type="submit">Sign out ${e(p.viewer.name)}</button></form></nav>`
    : '';
  return `<!doctype html>
<html lang="en" dir="ltr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(p.title)}${p.facilityName ? ` · ${e(p.facilityName)}` : ''}</title>
<link rel="stylesheet" href="/admin/style.css">
</head>
<body${p.print ? ' class="print"' : ''}>
<header><p class="brand">${e(p.facilityName ?? 'Lobrana')} · back-office</p>${p.print ? '' : nav}${p.chooser && !p.print ? facilityChooser(p.chooser) : ''}</header>
<main>
<h1>${e(p.title)}</h1>
${p.body}
</main>
</body></html>
`;
}

export interface FieldSpec {
  readonly name: string;
  readonly label: string;
  readonly value: string;
  /**
   * Any text here marks the field as invalid and is shown below it; an empty string counts as no
   * error.
   */
  readonly error?: string;
  readonly type?: string;
  readonly autocomplete?: string;
  readonly required?: boolean;
}

/**
 * The ids tie the parts together: a field named "email" gets the id "f-email", which its label
 * points to, and its message gets "f-email-error", which aria-describedby names so that screen
 * readers announce it with the input. The value is written back whatever the type, so a password
 * returns to the page only if the caller passes it.
 */
export function inputField(f: FieldSpec): string {
  const id = `f-${f.name}`;
  const errorId = `${id}-error`;
  return `<div class="field${f.error ? ' invalid' : ''}"><label for="${id}">${e(f.label)}</label>
<input id="${id}" name="${e(f.name)}" type="${e(f.type ?? 'text')}" value="${e(f.value)}"${f.autocomplete ? ` autocomplete="${e(f.autocomplete)}"` : ''}${f.required ? ' required' : ''}${f.error ? ` aria-invalid="true" aria-describedby="${errorId}"` : ''}>
${f.error ? `<p class="error" id="${errorId}">${e(f.error)}</p>` : ''}</div>`;
}

/**
 * A browser sends nothing at all for an unticked box, so the receiver must read a missing name as
 * "off"; a ticked one arrives as "1".
 */
export function checkboxField(name: string, label: string, checked: boolean): string {
  return `<div class="field check"><label><input type="checkbox" name="${e(name)}" value="1"${checked ? ' checked' : ''}> ${e(label)}</label></div>`;
}

/**
 * Headings and the empty text are escaped here, but cells are not. A cell beyond the last heading
 * gets an empty data-label.
 */
export function table(
  headings: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<string>>,
  emptyText: string,
): string {
  // With no rows the headings are dropped too, and only the sentence is shown.
  if (rows.length === 0) return `<p class="empty">${e(emptyText)}</p>`;
  const head = headings.map((h) => `<th scope="col">${e(h)}</th>`).join('');
  // Cells arrive escaped: some hold links and buttons built here.
  // Each cell names its column, for the narrow screen where rows become cards.
  const body = rows
    .map((r) => `<tr>${r.map((c, i) => `<td data-label="${e(headings[i] ?? '')}">${c}</td>`).join('')}</tr>`)
    .join('\n');
  // The wrapper lets a wide table scroll sideways on its own instead of widening the page.
  return `<div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div>`;
}

export const STYLE = `
:root { color-scheme: light; --primary: #68548e; --on-primary: #fff; --surface: #fef7ff; --line: #cac4d0; --muted: #49454f; --error: #b3261e; }
* { box-sizing: border-box; }
html { font-size: 100%; }
body { font-family: system-ui, sans-serif; margin: 0; color: #1d1b20; background: var(--surface); line-height: 1.4; }
header { background: #eaddff; padding: 0.5rem 1rem; display: flex; flex-wrap: wrap; gap: 0.5rem 1.5rem; align-items: center; }
.brand { margin: 0; font-weight: 600; }
nav { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
nav ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 0.25rem; }
nav a { display: inline-flex; align-items: center; min-height: 48px; padding: 0 0.9rem; border-radius: 24px; color: inherit; text-decoration: none; }
nav a[aria-current="page"] { background: var(--primary); color: var(--on-primary); }
main { padding: 1rem; max-width: 80rem; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; } h2 { font-size: 1.25rem; margin: 1.5rem 0 0.5rem; color: var(--primary); }
a { color: var(--primary); }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible { outline: 3px solid #1d1b20; outline-offset: 2px; }
button, .button { min-height: 48px; min-width: 48px; padding: 0 1.1rem; border-radius: 24px; border: 0; background: var(--primary); color: var(--on-primary); font: inherit; cursor: pointer; display: inline-flex; align-items: center; text-decoration: none; }
button.quiet { background: #e8def8; color: #1d1b20; }
button.danger { background: var(--error); }
form.inline { display: inline; }
.field { margin: 0 0 1rem; display: flex; flex-direction: column; gap: 0.25rem; max-width: 32rem; }
.field.check { flex-direction: row; }
.field.check label { display: inline-flex; gap: 0.5rem; align-items: center; min-height: 48px; }
.field.check input { width: 1.5rem; height: 1.5rem; }
input, select { min-height: 48px; font: inherit; padding: 0 0.75rem; border: 1px solid #79747e; border-radius: 4px; background: #fff; }
.invalid input { border: 2px solid var(--error); }
.error { color: var(--error); margin: 0; }
.notice { background: #e8def8; padding: 0.75rem 1rem; border-radius: 12px; }
.notice.bad { background: #f9dedc; color: #410e0b; }
.chooser { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
.search { display: flex; flex-wrap: wrap; gap: 0 1rem; align-items: flex-end; }
.search .field { min-width: 10rem; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; min-width: 100%; }
th, td { border-bottom: 1px solid var(--line); padding: 0.5rem 0.6rem; text-align: start; vertical-align: middle; }
th { background: #eaddff; }
.empty { color: var(--muted); font-style: italic; }
.on-site h2 { font-size: 1.4rem; }
.on-site li { font-size: 1.25rem; padding: 0.4rem 0; border-bottom: 1px solid var(--line); list-style: none; }
.on-site ul { padding: 0; }
.on-site .time { display: inline-block; min-width: 4.5rem; font-variant-numeric: tabular-nums; font-weight: 600; }
code { font-size: 0.9em; }
dl.details { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dl.details dt { color: var(--muted); }
@media (max-width: 40rem) {
  .scroll table, .scroll tbody, .scroll tr, .scroll td { display: block; min-width: 0; }
  .scroll thead { display: none; }
  .scroll tr { border: 1px solid var(--line); border-radius: 12px; margin: 0 0 0.75rem; padding: 0.25rem 0.5rem; background: #fff; }
  .scroll td { border: 0; padding: 0.2rem 0; overflow-wrap: anywhere; }
  .scroll td[data-label]:not([data-label=""])::before { content: attr(data-label) ": "; color: var(--muted); }
}
body.print { background: #fff; }
body.print header { background: none; border-bottom: 2px solid #000; }
body.print .on-site li { font-size: 12pt; }
@media print {
  @page { size: A4; margin: 15mm; }
  header nav, .no-print { display: none; }
  body { background: #fff; }
}
`;
