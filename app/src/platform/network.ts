/** The connection types a phone reports; "none" means off-line. */
export type ConnectionType = "none" | "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular";

export interface Network {
  connectionType(): ConnectionType;
  isOnline(): boolean;
  /** Called on every change; returns the unsubscribe. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

const KNOWN: readonly ConnectionType[] = ["ethernet", "wifi", "2g", "3g", "4g", "cellular"];

/** `navigator.onLine` and its events; the Network Information API refines the type where present. */
export function browserNetwork(win: Window = window): Network {
  const read = (): ConnectionType => {
    if (!win.navigator.onLine) return "none";
    const info = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const t = info?.type ?? info?.effectiveType;
    return t && (KNOWN as readonly string[]).includes(t) ? (t as ConnectionType) : "unknown";
  };
  return {
    connectionType: read,
    isOnline: () => read() !== "none",
    onChange(listener) {
      const fire = () => listener(read());
      win.addEventListener("online", fire);
      win.addEventListener("offline", fire);
      return () => {
        win.removeEventListener("online", fire);
        win.removeEventListener("offline", fire);
      };
    },
  };
}
