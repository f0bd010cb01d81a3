/** The phone's persistent key-value storage of texts; the session store sits on top of it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** `localStorage`, one key per session key, so a reload keeps the user signed in. */
export function browserStore(): KeyValueStore {
  let ls: Storage;
  try {
    ls = window.localStorage;
    // Some browsers expose the object but refuse every access (storage disabled, sandboxed frames).
    ls.getItem("");
  } catch {
    console.warn("storage: localStorage is not available; the session lasts until the page closes");
    return memoryStore();
  }
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/** In-memory storage for tests and for browsers without `localStorage`. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
  };
}
