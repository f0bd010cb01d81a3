import { type ScreenDef, ScreenHost } from "../src/core/runtime.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { memoryHistory } from "./fakes/history.ts";
import { jsonReply } from "./fakes/http.ts";
import { type FakePlatform, fakePlatform } from "./fakes/platform.ts";

export { jsonReply };

/** A promise with its resolve at hand, to hold a server answer back. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued microtasks and zero-delay timers run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** The app in a DOM with a faked platform and an in-memory history. */
export function mountApp(opts: { screens: ScreenDef<object>[]; start?: string; platform?: FakePlatform }) {
  const platform = opts.platform ?? fakePlatform();
  const container = document.createElement("div");
  document.body.replaceChildren(container);
  const history = memoryHistory(opts.start ?? null);
  const host = new ScreenHost({ platform, screens: opts.screens, container, history });
  host.start();
  const $ = <T extends Element = HTMLElement>(sel: string) => container.querySelector<T>(sel);
  return {
    platform,
    host,
    container,
    history,
    $,
    settle: () => host.settled(),
    /** The name on the live screen's root. */
    screen: () => $(".screen")?.getAttribute("data-screen") ?? null,
    async click(sel: string) {
      const el = $(sel);
      if (!(el instanceof HTMLElement)) throw new Error(`nothing matches ${sel}`);
      el.click();
      await host.settled();
    },
    visible(sel: string) {
      const el = $(sel);
      return !!el && !el.closest("[hidden]");
    },
  };
}

/** Answers by action name; unknown actions get a Failure reply. */
export function byAction(routes: Record<string, unknown | ((form: URLSearchParams, url: URL) => unknown)>) {
  return (req: { url: string; body: string }): HttpOutcome => {
    const url = new URL(req.url);
    const action = url.searchParams.get("Action") ?? "";
    const route = routes[action];
    if (route === undefined) return jsonReply({ Status: "Failure", ErrorMessage: `no route for ${action}` });
    const value = typeof route === "function" ? route(new URLSearchParams(req.body), url) : route;
    return value && typeof value === "object" && "kind" in value ? (value as HttpOutcome) : jsonReply(value);
  };
}
