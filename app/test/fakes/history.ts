import type { ScreenHistory } from "../../src/core/runtime-history.ts";

/** An in-memory history. */
export function memoryHistory(
  initial: string | null = null,
): ScreenHistory & { entries: string[]; index: number } {
  const h = {
    entries: initial ? [initial] : ([] as string[]),
    scrolls: [] as number[],
    index: initial ? 0 : -1,
    listeners: new Set<(n: string | null) => void>(),
    current: () => h.entries[h.index] ?? null,
    canGoBack: () => h.index > 0,
    push(name: string) {
      h.entries.splice(h.index + 1, h.entries.length, name);
      h.scrolls.splice(h.index + 1, h.scrolls.length);
      h.index = h.entries.length - 1;
    },
    keepScroll(y: number) {
      h.scrolls[h.index] = y;
    },
    keptScroll: () => h.scrolls[h.index] ?? 0,
    replace(name: string) {
      if (h.index < 0) h.push(name);
      else {
        h.entries[h.index] = name;
        h.scrolls[h.index] = 0;
      }
    },
    back() {
      if (h.index <= 0) return;
      h.index--;
      // Browsers report history moves asynchronously; so does this.
      const name = h.current();
      queueMicrotask(() => {
        for (const l of h.listeners) l(name);
      });
    },
    listen(onMove: (n: string | null) => void) {
      h.listeners.add(onMove);
      return () => h.listeners.delete(onMove);
    },
  };
  return h;
}
