import type { ScreenHistory } from "../../src/core/runtime-history.ts";

/**
 * An in-memory history. Its moves are reported a microtask later, or, once `holdMoves()` has
 * been called, only when `releaseMoves()` is (a browser slow to answer).
 */
export function memoryHistory(initial: string | null = null): ScreenHistory & {
  entries: string[];
  index: number;
  holdMoves(): void;
  releaseMoves(): void;
} {
  let held: Array<() => void> | null = null;
  const report = (fn: () => void) => (held ? held.push(fn) : queueMicrotask(fn));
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
    behind: () =>
      h.index > 0 ? { name: h.entries[h.index - 1]!, scroll: h.scrolls[h.index - 1] ?? 0 } : null,
    back() {
      if (h.index <= 0) return;
      // Browsers move and report the move asynchronously; so does this.
      report(() => {
        h.index--;
        const name = h.current();
        for (const l of h.listeners) l(name);
      });
    },
    holdMoves() {
      held ??= [];
    },
    releaseMoves() {
      const moves = held ?? [];
      held = null;
      for (const m of moves) m();
    },
    listen(onMove: (n: string | null) => void) {
      h.listeners.add(onMove);
      return () => h.listeners.delete(onMove);
    },
  };
  return h;
}
