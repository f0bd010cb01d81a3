/** What the phone did with a link: its share sheet took it, it was copied, or neither could be done. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "unavailable";

export interface ShareSheet {
  share(link: { title: string; text: string; url: string }): Promise<ShareOutcome>;
}

/** The phone's share sheet where the browser has one, else the clipboard. */
export function browserShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    async share(link) {
      if (typeof nav.share === "function") {
        try {
          await nav.share(link);
          return "shared";
        } catch (e) {
          // The user closed the sheet; anything else falls back to copying.
          if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
        }
      }
      try {
        await nav.clipboard.writeText(link.url);
        return "copied";
      } catch {
        return "unavailable";
      }
    },
  };
}
