import type { ActionDef, AppConfig, FormInput, QueryInput } from "@torvane/protocol";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { icons } from "../assets/icons.ts";
import type { Platform, TimerHandle } from "../platform/platform.ts";
import { ConversionHelper } from "./conversion.ts";
import { ScreenDialogs } from "./dialogs.ts";
import { LocationHelper } from "./location.ts";
import { createPushHandling, type PushHandling } from "./push.ts";
import type { ScreenHistory } from "./runtime-history.ts";
import { ScreenGone, type Task, TaskQueue } from "./runtime-queue.ts";
import { isScreenName, type ScreenName } from "./screen-names.ts";
import { type Accepted, type CallOptions, Service } from "./service.ts";
import { Session } from "./session.ts";
import { UtilHelper } from "./util-helper.ts";
import { keepWebPush } from "./web-push.ts";

/** The shared header and footer of a screen. */
export interface Frame {
  title: string;
  /** The header's back control (default true; the dashboards have none). */
  back?: boolean;
  /** The hub the header's menu opens; null for no menu. Default "dashboard". */
  menu?: "dashboard" | "driver-dashboard" | null;
  /** Registers for push at the end of every start (all passenger screens, a few driver ones). */
  push?: boolean;
}

/**
 * A screen. Write one module per screen exporting `defineScreen({...})`, then add it to the
 * list in main.ts. Steps, in order:
 *   created(ctx)      read the session snapshot; return the screen's state (a plain object)
 *   view(state, ctx)  lit-html template of the body, rendered again after every task
 *   ready(state, ctx) controls exist: show/hide by the snapshot (watermarks are already set)
 *   start(state, ctx) the device is ready and the screen drawn: server calls and set-up; push
 *                     registration follows
 * Every handler in the view is wrapped in `ctx.on(...)`, so it runs as a task of the screen.
 * Fields are bound to the state (`.value=${s.email} @input=${ctx.onValue((v) => (s.email = v))}`):
 * the state is what the screen knows, never the DOM read back. Fields taking part in watermark
 * handling carry `data-watermark` and a `wm` attribute.
 * passenger/account/faq.ts is the smallest complete screen; one with a server call reads:
 *
 *   export const miles = defineScreen({
 *     name: "hourly-service",
 *     frame: { title: "Hourly Service", push: true },
 *     created: (ctx) => ({ passengerId: ctx.session.getPassengerId(), note: "" }),
 *     view: (s, ctx) => html`<p id="lblNote">${s.note}</p>
 *       <button id="divContinueButton" @click=${ctx.on(() => load(s, ctx))}>Continue</button>`,
 *   });
 *   async function load(s, ctx) {
 *     const reply = await ctx.call(actions.GetNoOfMilesAllowedInAnHour);
 *     if (!reply) return;                          // refused or failed: the user has been told
 *     s.note = `${reply.NoOfMilesAllowedInAnHour} miles included per hour`;
 *     // the view is rendered again when the task ends
 *   }
 */
export interface ScreenDef<S extends object = object> {
  readonly name: ScreenName | typeof NOT_AVAILABLE | typeof NOT_LOADED;
  frame(state: S): Frame;
  created(ctx: ScreenContext): S;
  view(state: S, ctx: ScreenContext): TemplateResult;
  /** The footer's right-hand control, on the screens that have one. */
  footer?(state: S, ctx: ScreenContext): TemplateResult;
  ready?(state: S, ctx: ScreenContext): void | Promise<void>;
  start?(state: S, ctx: ScreenContext): void | Promise<void>;
  /**
   * Its elements are kept while the user is away and drawn over again on return (a hub opened
   * again and again), with a fresh state, context and steps. Only for a screen lit draws whole
   * from its state: no fields (lit would keep what was typed), nothing set on its elements by
   * hand (its dialog layer is made new). A screen loaded on first use is built new.
   */
  keep?: boolean;
}

export interface ScreenDefinition<S extends object> extends Omit<ScreenDef<S>, "frame"> {
  frame: Frame | ((state: S) => Frame);
}

export function defineScreen<S extends object>(def: ScreenDefinition<S>): ScreenDef<S> {
  const frame = def.frame;
  return { ...def, frame: typeof frame === "function" ? frame : () => frame };
}

/** What a screen is given: its helpers (one of each per screen) and its thread. */
export interface ScreenContext {
  readonly name: string;
  /**
   * Where the page opens: 0 at the top, or the position kept with the screen's place in the
   * history (Back, Forward, a reload), given back once the screen has started.
   */
  readonly openedAt: number;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly conHelper: ConversionHelper;
  readonly util: UtilHelper;
  /** Position, maps, places, distances and routes of this screen. */
  readonly location: LocationHelper;
  readonly session: Session;
  readonly service: Service;
  /**
   * Calls the server (through `service.invoke`) with the loading overlay shown: answers the
   * reply, or null once the refusal's ErrorMessage or the failed call has been shown. The
   * overlay is hidden on every path.
   */
  call<A extends ActionDef>(
    action: A,
    form?: FormInput<A>,
    query?: QueryInput<A>,
    opts?: CallOptions<Accepted<A>>,
  ): Promise<Accepted<A> | null>;
  /** The push handler (GCM_Event and friends); registration happens at start for push screens. */
  readonly push: PushHandling;
  /** The screen's root element; the frame, body, dialogs and overlay live inside it. */
  readonly root: HTMLElement;
  /** Aborted when the screen is left. */
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  /** Wraps a DOM handler so it runs as a task of the screen. */
  on<E extends Event = Event>(handler: (ev: E) => void | Promise<void>): (ev: E) => void;
  /**
   * A field's handler: its text, taken when the event fires (a render in between must not set
   * it back first), is handed to `set` as a task of the screen.
   */
  onValue(set: (value: string) => unknown): (ev: Event) => void;
  /** Queues a task; never await it from inside another task. */
  task(task: Task): Promise<void>;
  /** Renders the view now (it is rendered after every task anyway). */
  render(): void;
  /** Timers of this screen: each tick is a task, cleared when the screen is left. */
  /**
   * The next display frame, as a task of the screen that renders nothing: it waits behind a
   * running task (a server call holds the frames too) and is dropped when the screen is left.
   */
  requestFrame(fn: (time: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
  setTimeout(fn: Task, ms: number): TimerHandle;
  setInterval(fn: Task, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** Clean-up for what the screen started outside its timers (watches, maps). */
  onDispose(fn: () => void): void;
  /** An element of this screen by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  log(line: string): void;
  /** Throws ScreenGone when the screen has been left (for code resuming after its own awaits). */
  guard(): void;
}

/** A screen whose code is loaded the first time it is opened. */
export interface LazyScreen {
  readonly name: ScreenName;
  load(): Promise<ScreenDef<object>>;
}

export type ScreenEntry = ScreenDef<object> | LazyScreen;

export function lazy<S extends object>(name: ScreenName, load: () => Promise<ScreenDef<S>>): LazyScreen {
  return { name, load: load as () => Promise<ScreenDef<object>> };
}

const isLazy = (e: ScreenEntry): e is LazyScreen => "load" in e;

const NOT_AVAILABLE = "not-available";
/** How long our own Back waits for the browser to tell of the move before going on without it. */
const BACK_WAIT_MS = 1_000;
const NOT_LOADED = "not-loaded";

/**
 * Shown for a name no screen answers to: a part of the app built later ("Coming soon"), or an
 * address that names nothing at all ("not found"). Both lead home: the hub of whoever is signed in.
 */
export const notAvailable = (requested: string): ScreenDef<{ known: boolean }> =>
  defineScreen({
    name: NOT_AVAILABLE,
    frame: (s) => ({ title: s.known ? "Coming soon" : "Not found", push: false }),
    created: () => ({ known: isScreenName(requested) }),
    view: (s, ctx) => {
      const home: ScreenName = ctx.util.isDriver() ? "driver-dashboard" : "dashboard";
      return html`<section class="notice" aria-labelledby="noticeTitle">
        <div class="notice__picture" aria-hidden="true">${s.known ? icons.clock : icons.questions}</div>
        <h2 id="noticeTitle" class="notice__title">${s.known ? "Not available yet" : "Page not found"}</h2>
        <p class="notice__text">
          ${
            s.known
              ? "This part of the app is coming soon. Everything else works as usual."
              : "There is no such page in the app. It may have been an old or mistyped link."
          }
        </p>
        <button type="button" id="btnNoticeDashboard" class="btn btn--primary"
          @click=${ctx.on(() => ctx.util.redirectLocation(home))}>Go to the dashboard</button>
      </section>`;
    },
  });

/** Shown when a screen's code cannot be fetched (off-line before it was ever opened). */
const notLoaded = (retry: () => void): ScreenDef<object> =>
  defineScreen({
    name: NOT_LOADED,
    frame: { title: "Not loaded", push: false },
    created: () => ({}),
    view: (_s, ctx) => html`<section class="notice" aria-labelledby="noticeTitle">
      <div class="notice__picture" aria-hidden="true">${icons.questions}</div>
      <h2 id="noticeTitle" class="notice__title">This page could not be loaded</h2>
      <p class="notice__text">Please make sure that you are connected to the internet, then try again.</p>
      <button type="button" id="btnNoticeRetry" class="btn btn--primary" @click=${ctx.on(retry)}>Try again</button>
    </section>`,
  });

/** A screen's elements: its root, with the frame lit draws into and the dialog layer. */
interface ScreenElements {
  root: HTMLElement;
  frameEl: HTMLElement;
  layer: HTMLElement;
}

interface LiveScreen {
  name: string;
  queue: TaskQueue;
  ctx: ScreenContext;
  dispose(): void;
  started: Promise<void>;
}

export interface ScreenHostOptions {
  platform: Platform;
  screens: readonly ScreenEntry[];
  container: HTMLElement;
  history: ScreenHistory;
  /** The screen opened when the address names none. */
  first?: ScreenName;
}

/** Keeps one live screen; opening another disposes it completely. */
export class ScreenHost {
  private readonly screens = new Map<string, ScreenEntry>();
  private live: LiveScreen | null = null;
  private readonly first: ScreenName;
  private stopListening: () => void = () => {};
  /** Our own Back, shown before the browser has told of the move. */
  private backTo: { name: string; scroll: number; after: Array<() => void> } | null = null;
  private backTimer: TimerHandle | null = null;
  /**
   * The history's record of the move just shown, written once the screen has been drawn (a
   * write costs the tap's frame some 2-4 ms at 4x CPU slowdown). Any other move writes it first;
   * a move of the browser's own meanwhile drops it: the user left before it was recorded.
   */
  private unwritten: (() => void) | null = null;
  /** The elements of the screens that keep them, while another screen is shown. */
  private readonly kept = new Map<string, ScreenElements>();

  constructor(private readonly o: ScreenHostOptions) {
    for (const s of o.screens) {
      if (this.screens.has(s.name)) throw new Error(`two screens are named ${s.name}`);
      this.screens.set(s.name, s);
    }
    this.first = o.first ?? "dashboard";
  }

  /** Opens the screen the address names (a reload), or the first screen. */
  start(): void {
    // Back, forward and a reload give a screen the position it had; opening one starts at the top.
    this.stopListening = this.o.history.listen((name) => this.moved(name ?? this.first));
    const name = this.o.history.current();
    if (!name) this.o.history.replace(this.first);
    this.show(name ?? this.first, "kept");
  }

  stop(): void {
    this.writeHistory();
    this.stopListening();
    this.takeBackWait();
    this.live?.dispose();
    this.live = null;
  }

  get current(): string | null {
    return this.live?.name ?? null;
  }

  get context(): ScreenContext | null {
    return this.live?.ctx ?? null;
  }

  has(name: string): boolean {
    return this.screens.has(name);
  }

  redirectLocation(name: ScreenName): void {
    if (this.afterBack(() => this.redirectLocation(name))) return;
    this.writeHistory();
    const y = this.window?.scrollY ?? 0;
    this.show(name, "top");
    this.onceDrawn(() => {
      this.o.history.keepScroll(y);
      this.o.history.push(name);
    });
  }

  /** Opens the live screen afresh in its place: the back history is unchanged. */
  reopen(): void {
    if (this.afterBack(() => this.reopen())) return;
    this.writeHistory();
    const name = this.live?.name;
    if (!name) return;
    this.o.history.replace(name);
    this.show(name, "top");
  }

  goBack(): void {
    if (this.afterBack(() => this.goBack())) return;
    this.writeHistory();
    if (this.o.history.canGoBack()) {
      // Kept for a move forward again.
      const y = this.window?.scrollY ?? 0;
      const behind = this.o.history.behind();
      if (!behind) {
        this.o.history.keepScroll(y);
        this.o.history.back();
        return;
      }
      // The browser tells of the move a round trip later; the screen behind is known already.
      this.backTo = { name: behind.name, scroll: behind.scroll, after: [] };
      this.backTimer = this.o.platform.clock.setTimeout(() => {
        for (const fn of this.takeBackWait()) fn();
      }, BACK_WAIT_MS);
      this.show(behind.name, behind.scroll);
      this.onceDrawn(() => {
        this.o.history.keepScroll(y);
        this.o.history.back();
      });
    } else if (this.live?.name !== this.first) {
      // Opened straight at this address: the way back is the hub.
      this.o.history.replace(this.first);
      this.show(this.first, "top");
    }
  }

  /** A move through the history: the browser's back or forward, or the end of our own Back. */
  private moved(name: string): void {
    this.unwritten = null;
    const back = this.backTo;
    const after = this.takeBackWait();
    if (back?.name === name && this.live?.name === name) {
      // Already shown; the entry's own position wins over the one carried with the entry ahead.
      const y = this.o.history.keptScroll();
      if (y !== back.scroll) this.scrollLive(y);
    } else this.show(name, "kept");
    for (const fn of after) fn();
  }

  /**
   * Keeps the history's record of the move just shown until the screen has been drawn: at the
   * start of its start steps, or once the tasks queued behind the paint have run where its ready
   * steps take longer (a call, its code still loading).
   */
  private onceDrawn(write: () => void): void {
    this.unwritten = write;
    const win = this.window;
    const later = () => this.writeHistory();
    void this.o.platform.frames.afterPaint().then(() => (win ? win.setTimeout(later, 0) : later()));
  }

  private writeHistory(): void {
    const write = this.unwritten;
    this.unwritten = null;
    write?.();
  }

  /**
   * Until the browser has moved back, the history still stands on the entry left: a move asked
   * for meanwhile waits for it (true when `fn` has been kept for then).
   */
  private afterBack(fn: () => void): boolean {
    if (!this.backTo) return false;
    this.backTo.after.push(fn);
    return true;
  }

  /** Ends the wait for the browser's move; answers what was kept for then. */
  private takeBackWait(): Array<() => void> {
    if (this.backTimer !== null) this.o.platform.clock.clearTimeout(this.backTimer);
    this.backTimer = null;
    const after = this.backTo?.after ?? [];
    this.backTo = null;
    return after;
  }

  /** Runs a task on whatever screen is live now (push events arrive this way). */
  enqueueLive(task: Task): void {
    void this.live?.queue.enqueue(task);
  }

  /**
   * Settles once the live screen has started and has nothing left to do, or once its queue is
   * held by something outside (a reply held back, a system alert still open). For tests.
   */
  async settled(): Promise<void> {
    const macrotask = () => new Promise<false>((r) => setTimeout(() => r(false), 0));
    for (let i = 0; i < 25; i++) {
      const live = this.live;
      if (!live) return;
      const idle = await Promise.race([
        Promise.all([live.started, live.queue.idle()]).then(() => true as const),
        macrotask(),
      ]);
      if (idle) {
        await macrotask();
        if (this.live === live && live.queue.current === 0) return;
      }
    }
  }

  private get window(): Window | null {
    return this.o.container.ownerDocument.defaultView;
  }

  /** Opens a screen at the top, at the position its entry kept, or at the one given. */
  private show(name: string, scroll: "top" | "kept" | number): void {
    this.live?.dispose();
    this.live = null;
    const y = scroll === "kept" ? this.o.history.keptScroll() : scroll === "top" ? 0 : scroll;
    this.live = this.build(this.screens.get(name) ?? notAvailable(name), y);
    this.scrollLive(y);
  }

  private scrollLive(y: number): void {
    const live = this.live;
    if (!live) return;
    const scrollTo = () => {
      if (this.live === live) this.window?.scrollTo({ top: y, left: 0, behavior: "instant" });
    };
    scrollTo();
    // Content a screen loads at start makes the page long enough for the kept position.
    if (y > 0) void live.started.then(() => live.queue.idle()).then(scrollTo, () => {});
  }

  private build(entry: ScreenEntry, openedAt: number): LiveScreen {
    const { platform } = this.o;
    // Until a lazy screen's code is here the frame stays empty; its steps wait in the queue.
    const pending = isLazy(entry) ? entry : null;
    let def: ScreenDef<object> = isLazy(entry) ? notAvailable(entry.name) : entry;
    const doc = this.o.container.ownerDocument;
    const { root, frameEl, layer } = this.elementsFor(def, doc);
    // Busy until its start steps begin (its code loaded, it has been drawn and made ready).
    root.setAttribute("aria-busy", "true");
    this.o.container.replaceChildren(root);

    const controller = new AbortController();
    const timers = new Set<TimerHandle>();
    const frames = new Set<TimerHandle>();
    const cleanups: Array<() => void> = [];
    let disposed = false;
    let state: object = {};
    let ready = false;

    const log = (line: string) => platform.log(line);
    const guard = () => {
      if (disposed) throw new ScreenGone();
    };
    const renderNow = () => {
      if (disposed || !ready) return;
      render(this.frameTemplate(def, state, ctx), frameEl);
      dialogs.render();
    };
    const queue = new TaskQueue((e) => {
      log(`error in ${def.name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      console.error(e);
    }, renderNow);

    // Shared parts, in the order the frame needs them.
    const conHelper = new ConversionHelper(platform.clock);
    const dialogs = new ScreenDialogs(
      layer,
      (t) => void queue.enqueue(t),
      (inert) => {
        frameEl.inert = inert;
      },
      () => util.ConfigureWatermarkOnTextboxes(),
    );
    let push: PushHandling | null = null;
    const session = new Session(platform.store, log);
    const util = new UtilHelper({
      root,
      dialogs,
      nativeDialogs: platform.dialogs,
      session,
      network: platform.network,
      config: platform.config,
      queue,
      signal: controller.signal,
      log,
      redirectLocation: (n) => this.redirectLocation(n),
      reopen: () => this.reopen(),
      goBack: () => this.goBack(),
      push: () => push!,
    });
    const location = new LocationHelper({
      root,
      dialogs,
      platform,
      session,
      queue,
      signal: controller.signal,
      log,
      showAlert: (m) => util.showAlert(m),
      showAlertNormal: (m) => util.showAlertNormal(m),
      redirectLocation: (n) => this.redirectLocation(n),
    });
    const service = new Service({
      serviceAddress: platform.config.serviceAddress,
      http: platform.http,
      network: platform.network,
      clock: platform.clock,
      session,
      log,
      showAlert: (m) => util.showAlert(m),
      ShowLoading: () => util.ShowLoading(),
      HideLoading: () => util.HideLoading(),
      sessionEnded: (message) => {
        const who = session.signOut();
        if (who === "driver") platform.gpsTracker.StopService();
        util.showAlert(message, {
          closeCallback: () => {
            if (who === "driver") return util.redirectLocation("driver-login");
            session.setComingFromDashboardId(1);
            util.redirectLocation("index");
          },
        });
      },
      guard,
      signal: controller.signal,
    });
    push = createPushHandling({
      push: platform.push,
      session,
      log,
      senderId: platform.config.pushSenderId,
      openScreen: (n) => this.redirectLocation(n),
      enqueue: (t) => this.enqueueLive(t),
    });

    const ctx: ScreenContext = {
      name: def.name,
      openedAt,
      platform,
      config: platform.config,
      conHelper,
      util,
      location,
      session,
      service,
      call: (action, form, query, opts) => service.call(action, form, query, opts),
      push,
      root,
      signal: controller.signal,
      get disposed() {
        return disposed;
      },
      on: (handler) => (ev) => {
        if (ev.type === "submit") ev.preventDefault();
        void queue.enqueue(() => handler(ev));
      },
      onValue: (set) => (ev) => {
        const value = (ev.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
        void queue.enqueue(async () => {
          await set(value);
        });
      },
      task: (t) => queue.enqueue(t),
      render: renderNow,
      requestFrame: (fn) => {
        const h = platform.frames.request((time) => {
          frames.delete(h);
          void queue.enqueue(() => fn(time), true);
        });
        frames.add(h);
        return h;
      },
      cancelFrame: (h) => {
        platform.frames.cancel(h);
        frames.delete(h);
      },
      setTimeout: (fn, ms) => {
        const h = platform.clock.setTimeout(() => {
          timers.delete(h);
          void queue.enqueue(fn);
        }, ms);
        timers.add(h);
        return h;
      },
      setInterval: (fn, ms) => {
        // A tick still waiting its turn (behind a slow call) is not queued twice.
        let waiting = false;
        const h = platform.clock.setInterval(() => {
          if (waiting) return;
          waiting = true;
          void queue.enqueue(() => {
            waiting = false;
            return fn();
          });
        }, ms);
        timers.add(h);
        return h;
      },
      clearTimer: (h) => {
        platform.clock.clearTimeout(h);
        platform.clock.clearInterval(h);
        timers.delete(h);
      },
      onDispose: (fn) => cleanups.push(fn),
      el: <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${CSS.escape(id)}`),
      log,
      guard,
    };

    const dispose = () => {
      if (disposed) return;
      disposed = true;
      queue.dispose();
      controller.abort();
      for (const h of timers) ctx.clearTimer(h);
      dialogs.dispose();
      for (const h of frames) ctx.cancelFrame(h);
      for (const fn of cleanups.splice(0)) {
        try {
          fn();
        } catch (e) {
          log(`clean-up of ${def.name} failed: ${e instanceof Error ? e.message : e}`);
        }
      }
      root.remove();
      if (def.keep && ready && !pending) this.kept.set(def.name, { root, frameEl, layer });
      else render(nothing, frameEl);
    };

    const begin = () => {
      // Named once its code is here: whoever waits for the screen finds it built.
      root.dataset.screen = def.name;
      try {
        state = def.created(ctx);
      } catch (e) {
        log(`error in ${def.name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        console.error(e);
      }
      ready = true;
      renderNow();
      doc.title = `${def.frame(state).title} · Torvane Black Car`;
      // Focusing lays the page out at once; in the frame that draws the screen, after this
      // turn's renders, the page is laid out once. A control the screen focused keeps it.
      const focusTitle = platform.frames.request(() => {
        frames.delete(focusTitle);
        const active = doc.activeElement;
        if (active && active !== doc.body && root.contains(active)) return;
        root.querySelector<HTMLElement>(".frame-header__title")?.focus({ preventScroll: true });
      });
      frames.add(focusTitle);
    };
    if (!pending) begin();
    else {
      root.dataset.loading = pending.name;
      void queue.enqueue(async () => {
        try {
          const loaded = await pending.load();
          if (loaded.name !== pending.name) throw new Error(`${pending.name} loaded ${loaded.name}`);
          // Opened again later, the screen is built at once.
          this.screens.set(pending.name, loaded);
          def = loaded;
        } catch (e) {
          log(`loading ${pending.name} failed: ${e instanceof Error ? e.message : String(e)}`);
          def = notLoaded(() => this.show(pending.name, "top"));
        }
        guard();
        delete root.dataset.loading;
        begin();
      });
    }

    void queue.enqueue(async () => {
      util.ConfigureWatermarkOnTextboxes();
      await def.ready?.(state, ctx);
    });
    const started = platform.deviceReady().then(() =>
      queue.enqueue(async () => {
        // The screen is drawn before its first calls and set-up; a tap meanwhile waits its turn.
        await platform.frames.afterPaint();
        guard();
        // Its move is in the history before anything of its own runs: a reload finds it.
        this.writeHistory();
        root.removeAttribute("aria-busy");
        await def.start?.(state, ctx);
        guard();
        if (def.frame(state).push) {
          util.InitializeGCMNotification();
          void queue.enqueue(() => keepWebPush(ctx));
        }
      }),
    );

    return { name: def.name, queue, ctx, dispose, started };
  }

  /** A kept screen's root and frame, with a new dialog layer (a visit's dialogs go with it); or all new. */
  private elementsFor(def: ScreenDef<object>, doc: Document): ScreenElements {
    const layer = doc.createElement("div");
    layer.className = "screen__layer";
    const kept = def.keep ? this.kept.get(def.name) : undefined;
    if (kept) {
      this.kept.delete(def.name);
      kept.frameEl.inert = false;
      kept.layer.replaceWith(layer);
      return { ...kept, layer };
    }
    const root = doc.createElement("div");
    root.className = "screen";
    const frameEl = doc.createElement("div");
    frameEl.className = "screen__frame";
    root.append(frameEl, layer);
    return { root, frameEl, layer };
  }

  private frameTemplate(def: ScreenDef<object>, state: object, ctx: ScreenContext): TemplateResult {
    const frame = def.frame(state);
    const back = frame.back ?? true;
    const menu = frame.menu === undefined ? "dashboard" : frame.menu;
    return html`<header class="frame-header">
        ${
          back
            ? html`<button type="button" id="btnBack" class="icon-btn" aria-label="Back"
              @click=${ctx.on(() => ctx.util.goBack())}>${icons.back}</button>`
            : html`<span class="icon-btn icon-btn--spacer" aria-hidden="true"></span>`
        }
        <h1 class="frame-header__title" tabindex="-1">${frame.title}</h1>
        ${
          menu
            ? html`<button type="button" id="btnMenu" class="icon-btn" aria-label="Menu"
              @click=${ctx.on(() => ctx.util.redirectLocation(menu))}>${icons.menu}</button>`
            : html`<span class="icon-btn icon-btn--spacer" aria-hidden="true"></span>`
        }
      </header>
      <main class="frame-body" id="content">${def.view(state, ctx)}</main>
      <footer class="frame-footer">
        <button type="button" id="btnCallUs" class="footer-btn" @click=${ctx.on(() => ctx.util.showCallUs())}>
          ${icons.phone}<span>Call us</span>
        </button>
        ${def.footer ? def.footer(state, ctx) : nothing}
      </footer>`;
  }
}
