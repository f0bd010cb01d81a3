import type { TemplateResult } from "lit-html";
import {
  defineScreen,
  type ScreenContext,
  type ScreenDef,
  type ScreenEntry,
  ScreenHost,
} from "../src/core/runtime.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { memoryStore } from "../src/platform/storage.ts";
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

/**
 * The app in a DOM with a faked platform and an in-memory history; `store` fills the phone's
 * storage and `routes` answer the server's actions (see `byAction`) when no platform is given.
 */
export function mountApp(opts: {
  screens: ScreenEntry[];
  start?: string;
  platform?: FakePlatform;
  store?: Record<string, string>;
  routes?: Routes;
}) {
  const platform = opts.platform ?? fakePlatform({ store: memoryStore(opts.store ?? {}) });
  if (opts.routes) platform.http.respond = byAction(opts.routes);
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
    /** Types into a field as a user does: its text, then the input event. */
    type(id: string, value: string) {
      const input = $<HTMLInputElement>(`#${id}`);
      if (!input) throw new Error(`no field ${id}`);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
  };
}

type Routes = Record<string, unknown | ((form: URLSearchParams, url: URL) => unknown)>;

/** Answers by action name; unknown actions get a Failure reply. */
export function byAction(routes: Routes) {
  return (req: { url: string; body: string }): HttpOutcome => {
    const url = new URL(req.url);
    const action = url.searchParams.get("Action") ?? "";
    const route = routes[action];
    if (route === undefined) return jsonReply({ Status: "Failure", ErrorMessage: `no route for ${action}` });
    const value = typeof route === "function" ? route(new URLSearchParams(req.body), url) : route;
    return value && typeof value === "object" && "kind" in value ? (value as HttpOutcome) : jsonReply(value);
  };
}

/**
 * A screen that only hands its context to the test ("faq" by name, so it is a known screen), with
 * the given view; the app is mounted on it and settled.
 */
export async function mountProbe(
  view: TemplateResult,
  opts: { platform?: FakePlatform; others?: ScreenDef<object>[] } = {},
) {
  const box: { ctx?: ScreenContext } = {};
  const probe = defineScreen({
    name: "faq",
    frame: { title: "Probe" },
    created: (ctx) => {
      box.ctx = ctx;
      return {};
    },
    view: () => view,
  }) as ScreenDef<object>;
  const app = mountApp({
    screens: [probe, ...(opts.others ?? [])],
    start: "faq",
    ...(opts.platform ? { platform: opts.platform } : {}),
  });
  await app.settle();
  return { app, ctx: box.ctx! };
}
