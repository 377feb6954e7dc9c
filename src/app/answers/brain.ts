// The listener's own answer-model setting. The address and the model name are plain settings; the
// key is kept only in protected storage. A key an older page left in the key-value store is moved
// there the first time the setting is read.
import { kvGet, kvRemove, kvSet } from '../kv';
import type { Brain } from './types';
import { createVault, type Vault } from './vault';

export const ENDPOINT_KEY = 'harklyapp:brain:endpoint';
export const MODEL_KEY = 'harklyapp:brain:model';
export const LEGACY_KEY = 'harklyapp:brain:key';
const SECRET = 'brain-key';

export interface BrainStore {
  /** The setting, or null when the address or the key is missing or cannot be read. */
  loadBrain(): Promise<Brain | null>;
  /** False when the key could not be kept; then nothing was stored. */
  saveBrain(endpoint: string, key: string, model: string): Promise<boolean>;
  removeBrain(): Promise<void>;
}

const trimmed = (key: string) => (kvGet(key) ?? '').trim();

export function createBrainStore(vault: Vault = createVault()): BrainStore {
  return {
    async loadBrain() {
      try {
        let key = trimmed(LEGACY_KEY);
        if (key) {
          // Removed only once it is safe in the vault, so a refusing vault loses nothing.
          if (await vault.put(SECRET, key)) kvRemove(LEGACY_KEY);
        } else key = ((await vault.get(SECRET)) ?? '').trim();
        const endpoint = trimmed(ENDPOINT_KEY);
        if (!endpoint || !key) return null;
        return { endpoint, key, model: trimmed(MODEL_KEY) };
      } catch {
        return null;
      }
    },
    async saveBrain(endpoint, key, model) {
      if (!(await vault.put(SECRET, key.trim()))) return false;
      kvRemove(LEGACY_KEY);
      kvSet(ENDPOINT_KEY, endpoint.trim());
      kvSet(MODEL_KEY, model.trim());
      return true;
    },
    async removeBrain() {
      kvRemove(ENDPOINT_KEY);
      kvRemove(MODEL_KEY);
      kvRemove(LEGACY_KEY);
      await vault.remove(SECRET);
    },
  };
}
