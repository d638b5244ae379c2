import { appStorage, type KeyValueStorage } from '../../../util/keyValueStorage';

/**
 * What the terminal remembers of its catalogue across starts: the highest entry sequence it
 * accepted and the keys it trusts now (the pinned ones, or those a rotation moved it to).
 */
export interface TrustState {
  /** The pinned keys this state grew from: a build with other pinned keys starts afresh. */
  root: string;
  /** Base64 SPKI of each trusted key. */
  keys: string[];
  sequence: number;
}

export interface TrustStore {
  load(): TrustState | null;
  save(state: TrustState): void;
}

export type { KeyValueStorage } from '../../../util/keyValueStorage';

const KEY = 'launcher.catalogue.trust';

function stateOf(value: unknown): TrustState | null {
  if (value === null || typeof value !== 'object') return null;
  const { root, keys, sequence } = value as Record<string, unknown>;
  if (
    typeof root !== 'string' ||
    !Array.isArray(keys) ||
    keys.length === 0 ||
    !keys.every((k) => typeof k === 'string') ||
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence) ||
    sequence < 0
  )
    return null;
  return { root, keys, sequence };
}

/** Keeps the state only as long as the app runs: the fleet's terminals, tests, storage refused. */
export function memoryTrustStore(): TrustStore {
  let state: TrustState | null = null;
  return {
    load: () => state && { ...state, keys: [...state.keys] },
    save: (next) => (state = { ...next, keys: [...next.keys] }),
  };
}

/**
 * The state in `storage` (the page's localStorage when there is one), with a copy in memory, so
 * that storage that refuses to write still holds for this run. A damaged record is read as none:
 * the terminal then trusts its pinned keys again, which only ever narrows what it accepts.
 */
export function lastingTrustStore(storage: KeyValueStorage | null = appStorage()): TrustStore {
  const memory = memoryTrustStore();
  return {
    load() {
      const kept = memory.load();
      if (kept) return kept;
      try {
        return stateOf(JSON.parse(storage?.getItem(KEY) ?? 'null'));
      } catch {
        return null;
      }
    },
    save(state) {
      memory.save(state);
      try {
        storage?.setItem(KEY, JSON.stringify(state));
      } catch {
        // Full or forbidden storage: the state lasts as long as the app.
      }
    },
  };
}
