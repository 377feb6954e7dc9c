// Renders the site's static pages (privacy, terms, release log, licences) into dist/web.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OWNER = 'The Harkly team';

/**
 * `path` is at once the link, the output file's name and the key of the page's body in
 * renderStaticPages. A page added here needs a body there too, or its main part reads "undefined".
 */
export const PAGES = [
  { path: 'privacy', title: 'Privacy' },
  { path: 'terms', title: 'Terms' },
  { path: 'releases', title: 'Release log' },
  { path: 'licences', title: 'Licences' },
];

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote marks are covered, which makes the result fit for attribute values as
 * well as text.
 */
export function esc(s) {
  return String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

/**
 * Puts `body` in as it stands, so callers must pass finished HTML with its data already escaped.
 * The title does go through esc.
 */
function frame(page, body) {
  // The current page keeps its link but is marked with aria-current, so screen readers can
  // announce it.
  const nav = PAGES.map((p) =>
    p.path === page.path
      ? `<a href="/${p.path}" aria-current="page">${esc(p.title)}</a>`
      : `<a href="/${p.path}">${esc(p.title)}</a>`,
  ).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#081322">
<title>${esc(page.title)} — Harkly</title>
<link rel="icon" href="/icons/icon-192.png">
<link rel="stylesheet" href="/pages.css">
</head>
<body>
<header class="site-header">
  <a class="brand" href="/"><img src="/icons/icon-192.png" alt="" width="28" height="28"> Harkly</a>
  <nav aria-label="Site">${nav}<a href="/">Back to the app</a></nav>
</header>
<main class="page">
${body}
</main>
<footer class="site-footer">Harkly is made and run by ${esc(OWNER)}.</footer>
</body>
</html>
`;
}

function releasesBody(releases) {
  // Copies before sorting, since sort would reorder the caller's array. Dates are compared as
  // strings, which is only right for a year-first, zero-padded form; releases with equal dates
  // keep their order from the file.
  const items = releases
    .slice()
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .map(
      (r) => `<article class="release">
  <h2>${esc(r.title)}</h2>
  <p class="meta"><time datetime="${esc(r.date)}">${esc(r.date)}</time> · version ${esc(r.version)} · <span class="status">${esc(r.status)}</span></p>
  <ul>${r.changes.map((c) => `<li>${esc(c)}</li>`).join('')}</ul>
</article>`,
    )
    .join('\n');
  return `<h1>Release log</h1>\n<p class="lead">Every build of Harkly, newest first.</p>\n${items}`;
}

/**
 * Rows keep the order of licences.json. The `package` field is not shown on the page; the tests
 * use it to match entries with the dependencies.
 */
function licencesBody(licences) {
  const rows = licences
    .map(
      (l) =>
        `<tr><th scope="row">${esc(l.name)}</th><td>${esc(l.owner)}</td><td>${esc(l.licence)}</td><td>${esc(l.use)}</td></tr>`,
    )
    .join('\n');
  return `<h1>Licences</h1>
<p class="lead">Every component inside Harkly, who owns it, and the licence Harkly uses it under.</p>
<div class="table-wrap" role="region" aria-label="Components and their licences" tabindex="0"><table>
<thead><tr><th scope="col">Component</th><th scope="col">Owner</th><th scope="col">Licence</th><th scope="col">What it does in Harkly</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`;
}

/**
 * Reads synchronously and catches nothing, so a missing file or invalid JSON stops the build. The
 * two HTML files are passed on as raw markup, while the JSON fields are escaped later, when the
 * bodies are built.
 */
export function loadPageData(root) {
  const dir = join(root, 'web', 'pages');
  return {
    releases: JSON.parse(readFileSync(join(dir, 'releases.json'), 'utf8')),
    licences: JSON.parse(readFileSync(join(dir, 'licences.json'), 'utf8')),
    privacy: readFileSync(join(dir, 'privacy.html'), 'utf8'),
    terms: readFileSync(join(dir, 'terms.html'), 'utf8'),
  };
}

/**
 * `out` must exist already, as nothing here creates it. The build calls this before it lists and
 * hashes the output for the offline worker, so that the pages are part of the shell.
 */
export function renderStaticPages(root, out) {
  const data = loadPageData(root);
  const bodies = {
    privacy: data.privacy,
    terms: data.terms,
    releases: releasesBody(data.releases),
    licences: licencesBody(data.licences),
  };
  for (const page of PAGES) writeFileSync(join(out, `${page.path}.html`), frame(page, bodies[page.path]));
}
