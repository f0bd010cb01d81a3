import type { ConsolePage } from "./page.ts";

// Console addresses are real paths under /console/: links, Back and Forward, reloads and
// bookmarks all work, and the server answers every one of them with the console's page.

export const consoleRoot = "/console";

export interface Match {
  page: ConsolePage;
  params: Record<string, string>;
}

export function matchPage(pages: readonly ConsolePage[], pathname: string): Match | null {
  const parts = pathname.replace(/\/+$/, "").split("/");
  for (const page of pages) {
    const pattern = page.path.replace(/\/+$/, "").split("/");
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (const [i, p] of pattern.entries()) {
      const actual = parts[i] ?? "";
      if (p.startsWith(":")) {
        if (actual === "") ok = false;
        else
          try {
            params[p.slice(1)] = decodeURIComponent(actual);
          } catch {
            ok = false;
          }
      } else if (p !== actual) ok = false;
      if (!ok) break;
    }
    if (ok) return { page, params };
  }
  return null;
}

/** A click that the console handles itself: a plain left click on a link to one of its pages. */
export function consoleLinkOf(event: MouseEvent): string | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  const target = event.target instanceof Element ? event.target.closest("a") : null;
  if (!target || target.target || target.hasAttribute("download")) return null;
  const url = new URL(target.href, location.href);
  if (url.origin !== location.origin) return null;
  if (url.pathname !== consoleRoot && !url.pathname.startsWith(`${consoleRoot}/`)) return null;
  if (url.pathname.startsWith(`${consoleRoot}/api/`)) return null;
  return url.pathname + url.search + url.hash;
}
