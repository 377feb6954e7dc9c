/**
 * Types for the exports of pages.mjs; the JSON is not checked against them at run time, so a
 * malformed entry still type-checks.
 */
export function loadPageData(root: string): {
  releases: { version: string; date: string; title: string; status: string; changes: string[] }[];
  licences: { name: string; package: string | null; owner: string; licence: string; use: string }[];
  privacy: string;
  terms: string;
};
export function renderStaticPages(root: string, out: string): void;
export const PAGES: { path: string; title: string }[];
export function esc(s: unknown): string;
