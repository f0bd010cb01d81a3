/*
 * Holds one connection type that a test switches with `set`, which calls every listener even if
 * the type is unchanged.
 */
import type { ConnectionType, Network } from "../../src/platform/network.ts";

/** Tests: a network switch. */
export function fakeNetwork(initial: ConnectionType = "wifi"): Network & { set(type: ConnectionType): void } {
  let type = initial;
  const listeners = new Set<(t: ConnectionType) => void>();
  return {
    connectionType: () => type,
    isOnline: () => type !== "none",
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // Stored first, so a listener that asks `isOnline` sees the new state.
      type = next;
      for (const l of listeners) l(next);
    },
  };
}
