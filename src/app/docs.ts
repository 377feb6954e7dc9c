// The page's one document store, over the platform's own object database and key-value store.

import { win } from './state';
import { create as createStore, publishStore } from './store';
import type { Store } from './store/types';

export { placeKey } from './store/keys';
export type { IndexEntry } from './store/types';

export const store: Store = createStore();

export function publishDocs(): void {
  publishStore(win(), store);
}
