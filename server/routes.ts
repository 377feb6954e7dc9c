// The API endpoints, one module per feature.
import type { Hono } from 'hono';
import { mountImport } from './import';
import { mountInbox } from './inbox';
import type { Settings } from './settings';

export function mountApi(settings: Settings) {
  return (api: Hono) => {
    mountImport(api, settings);
    mountInbox(api, settings);
  };
}
