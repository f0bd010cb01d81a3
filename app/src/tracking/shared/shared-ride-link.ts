import type { AppConfig } from "@torvane/protocol";
import { serverBase } from "../../platform/platform.ts";

const SCREEN = "shared-ride";
const LINK = /^#\/shared-ride\/([A-Za-z0-9_-]{20,200})$/;

/**
 * The address that opens a shared ride. The key rides in the fragment, which browsers never
 * send to a server nor put in a Referer.
 */
export const sharedRideLink = (config: AppConfig, token: string): string =>
  `${serverBase(config)}/#/${SCREEN}/${token}`;

/**
 * At start, a shared ride's address hands its key to `keep` and becomes the screen's own
 * address, so the key leaves the address bar and the history.
 */
export function takeSharedRideLink(
  win: Pick<Window, "location" | "history">,
  keep: (token: string) => void,
): void {
  const m = LINK.exec(win.location.hash);
  if (!m) return;
  keep(m[1]!);
  win.history.replaceState(win.history.state, "", `#/${SCREEN}`);
}
