import { appStorage, type KeyValueStorage } from '../util/keyValueStorage';
import type { DeferralMemory } from './autoUpdate';

const KEY = 'launcher.autoUpdate.firstDeferrals';
/** More entries than any catalogue offers at once; an old entry is dropped before a new one. */
const MAX_ENTRIES = 512;

/**
 * When each waiting update was first deferred, kept in the app's storage, so that a terminal that
 * was switched off through its whole window installs at its next start instead of waiting for
 * the next window. Unreadable contents count as empty: the memory only ever shortens a wait.
 * Without storage (or when it refuses to write) the memory lasts as long as the app.
 */
export function lastingDeferrals(storage: KeyValueStorage | null = appStorage()): DeferralMemory {
  let entries: Map<string, number> | null = null;
  const load = (): Map<string, number> => {
    if (entries) return entries;
    entries = new Map();
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'number' && Number.isFinite(value)) entries.set(key, value);
        }
      }
    } catch {
      // A damaged record is forgotten.
    }
    return entries;
  };
  const save = () => {
    try {
      storage?.setItem(KEY, JSON.stringify(Object.fromEntries(load())));
    } catch {
      // Full or forbidden storage: the memory lasts as long as the app.
    }
  };
  return {
    recall: (key) => load().get(key) ?? null,
    remember: (key, wallMs) => {
      const map = load();
      map.delete(key);
      map.set(key, wallMs);
      while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value!);
      save();
    },
    forget: (key) => {
      if (load().delete(key)) save();
    },
  };
}
