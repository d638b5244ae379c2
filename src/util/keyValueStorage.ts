/** The part of Web Storage that the app's lasting records use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The WebView's localStorage, which outlives a restart of the app; null where there is none, or
 * where storage is switched off (access then throws).
 */
export function appStorage(): KeyValueStorage | null {
  try {
    // Read from the global object: the same module runs in Node, which has no localStorage.
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}
