// The API endpoints, one module per feature.
import type { Hono } from 'hono';
import type { Settings } from './settings';

export function mountApi(_settings: Settings) {
  return (_api: Hono) => {};
}
