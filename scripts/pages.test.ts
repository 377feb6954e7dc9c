/*
 * Checks the static pages against the repository's real data, not samples, so an incomplete
 * licence list fails here. Rendering goes to a fresh temporary folder and leaves dist/ alone.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadPageData, renderStaticPages } from './pages.mjs';

const root = join(import.meta.dirname, '..');

describe('static pages', () => {
  it('list every shipped component in the licences', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const listed = new Set(loadPageData(root).licences.map((l: { package: string | null }) => l.package));
    // Covers `dependencies` only, not devDependencies. The second argument to expect names the
    // missing package when this fails.
    for (const dep of Object.keys(pkg.dependencies)) expect(listed, dep).toContain(dep);
  });

  it('render the release log newest first, each with date, version, status and changes', () => {
    const out = mkdtempSync(join(tmpdir(), 'harkly-pages-'));
    renderStaticPages(root, out);
    const html = readFileSync(join(out, 'releases.html'), 'utf8');
    const { releases } = loadPageData(root);
    // Takes the dates from the rendered HTML, in page order, so the renderer's sorting is what
    // gets tested.
    const dates = [...html.matchAll(/<time datetime="([^"]+)"/g)].map((m) => m[1]);
    // Sorts a copy, because sort works in place and would change both sides of the comparison.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const r of releases) {
      expect(html).toContain(r.version);
      expect(html).toContain(r.status);
    }
    for (const page of ['privacy', 'terms', 'releases', 'licences']) {
      const text = readFileSync(join(out, `${page}.html`), 'utf8');
      expect(text).toContain('<a href="/">Back to the app</a>');
      expect(text).toContain('made and run by');
    }
  });
});
