/*
 * Draws the console into a root element and keeps what is on screen in step with the address bar.
 * Links, Back and redirects all end in route(), which closes the open page, checks session and
 * role, and awaits the next page's open(). The variables inside startConsole are the shared state:
 * pages and client calls change them, and refresh() redraws layout and dialogs from them. Startup
 * must read the session and settings before the first route(), because routing decides from the
 * session.
 */
import type { AppConfig } from "@torvane/protocol";
import {
  type ConsoleAccess,
  type ConsoleSession,
  GetConsoleSession,
  roleMayCall,
  SignOutOperator,
} from "@torvane/protocol/console";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { ScreenDialogs } from "../../src/core/dialogs.ts";
import { type ConsoleCall, createConsoleClient } from "./client.ts";
import type { ConsolePage, PageContext, PageView } from "./page.ts";
import { consoleLinkOf, consoleRoot, matchPage } from "./router.ts";

// The console's runtime: the session, the layout (navigation, header, main area), and the one
// open page. A page is opened for each address and closed when the operator leaves it.

export const signInPath = `${consoleRoot}/sign-in`;
export const sessionEndedNote = "Your session has ended. Please sign in again.";

/**
 * A role missing here is not an error: the header then shows the role's own name as the session
 * gives it.
 */
const roleNames: Record<string, string> = { admin: "Administrator", dispatcher: "Dispatcher" };

interface Open {
  /** The page, or the answer for an address without one (or one the role may not open). */
  page: ConsolePage | Special;
  /**
   * Null while the page's open() is still pending; layout() shows the loading text until it is
   * set.
   */
  view: PageView | null;
  /**
   * close() aborts it, which is how a page learns through ctx.signal that it was left.
   */
  controller: AbortController;
  error: string | null;
  /** The address it was opened for. */
  href: string;
}

export function startConsole(root: HTMLElement, pages: readonly ConsolePage[]): void {
  let session: ConsoleSession | null = null;
  let timeZone: string | undefined;
  let deployment: Partial<AppConfig> = {};
  let current: Open | null = null;
  /** Shown on the sign-in page once (a session that ended). */
  let note: string | null = null;

  // The dialog layer is a sibling of the view, not a child: the view is made inert through the
  // callback below, and inert covers all descendants, so dialogs inside it could not be used.
  const layer = document.createElement("div");
  layer.className = "console-layer";
  const view = document.createElement("div");
  view.className = "console-root";
  root.replaceChildren(view, layer);
  const dialogs = new ScreenDialogs(
    layer,
    (task) => {
      // Starting the task inside then() treats plain and async tasks alike: the redraw waits for
      // either to finish, and it also comes after a failure.
      void Promise.resolve()
        .then(task)
        .finally(() => refresh());
    },
    (inert) => {
      view.inert = inert;
    },
  );

  // The redraw has to come before the focus, since the error box is hidden until a message is
  // drawn and a hidden element cannot take focus. Null clears the box and leaves the focus where
  // it is.
  const showError = (message: string | null) => {
    if (!current) return;
    current.error = message;
    refresh();
    if (message) root.querySelector<HTMLElement>("#consoleError")?.focus();
  };

  const rawCall = createConsoleClient({
    // Read at each call, so a token from a later sign-in is used without building a new client.
    csrf: () => session?.csrfToken ?? null,
    sessionEnded: () => endSession(sessionEndedNote),
    showError: (m) => showError(m),
  });
  // The redraw happens before the caller receives the reply, so it shows a new error message but
  // not state the caller sets from the reply; for that the page calls refresh() itself.
  const call: ConsoleCall = async (action, input, options) => {
    const reply = await rawCall(action, input, options);
    refresh();
    return reply;
  };

  // Built at each use because timeZone is filled in only after startup has read the settings.
  // While it is undefined, Intl uses the browser's own zone.
  const formatter = () =>
    new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "short",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      second: "2-digit",
      timeZoneName: "short",
    });

  // The session is dropped before navigating, because route() would send a signed-in operator from
  // the sign-in page back home. The address left is kept: /console/bookings/42 becomes
  // /console/sign-in?next=%2Fconsole%2Fbookings%2F42. An address already on the sign-in page is
  // reused, so next does not nest.
  function endSession(message: string | null) {
    session = null;
    dialogs.dispose();
    note = message;
    const here = location.pathname + location.search;
    navigate(here.startsWith(signInPath) ? here : `${signInPath}?next=${encodeURIComponent(here)}`, {
      replace: true,
    });
  }

  const may = (access: ConsoleAccess) =>
    access === "public" || (session !== null && roleMayCall(session.operator.role, access));

  // The order of the pages list decides where an operator lands: the first navigation page the
  // role may open.
  function home(): string {
    const first = pages.find((p) => p.nav && may(p.access));
    return first?.path ?? signInPath;
  }

  // pushState and replaceState fire no popstate event, so route() is called by hand. Redirects
  // replace the entry; otherwise Back would return to the address that redirects.
  function navigate(path: string, options: { replace?: boolean } = {}) {
    if (options.replace) history.replaceState(null, "", path);
    else history.pushState(null, "", path);
    void route();
  }

  // Clearing current also tells an open() still pending that its page was left, since route()
  // compares current with its own record afterwards.
  function close() {
    if (!current) return;
    current.controller.abort();
    current.view?.dispose?.();
    dialogs.dispose();
    current = null;
  }

  async function route() {
    const href = location.pathname + location.search;
    // Trailing slashes do not matter: "/console/bookings/" is matched as "/console/bookings".
    const path = location.pathname.replace(/\/+$/, "") || consoleRoot;
    if (path === consoleRoot) return navigate(session ? home() : signInPath, { replace: true });
    const match = matchPage(pages, path);
    // Closing comes before the redirects below, so the page being left is stopped even when the
    // new address only leads on to another.
    close();
    if (match && match.page.access !== "public" && !session)
      return navigate(`${signInPath}?next=${encodeURIComponent(href)}`, { replace: true });
    if (match && match.page.path === signInPath && session) return navigate(home(), { replace: true });

    const controller = new AbortController();
    const open: Open = { page: match?.page ?? notFound, view: null, controller, error: null, href };
    // Recorded before open() is awaited, so an error the page reports while loading has a place to
    // go.
    current = open;
    document.title = `${open.page.title} · Torvane Console`;
    refresh();
    if (!match || !may(match.page.access)) {
      const special = match ? forbidden : notFound;
      open.page = special;
      open.view = special.view;
      document.title = `${open.page.title} · Torvane Console`;
      refresh();
      return;
    }
    const ctx: PageContext = {
      session,
      params: match.params,
      query: new URLSearchParams(location.search),
      call,
      refresh,
      navigate,
      may,
      showError,
      dialogs,
      signal: controller.signal,
      // Only records the session; it neither redraws nor navigates, and ctx.session keeps the
      // value from when the page was opened.
      signedIn: (s) => {
        session = s;
        note = null;
      },
      formatTime: (ms) => formatter().format(new Date(ms)),
      deployment,
    };
    try {
      const made = await match.page.open(ctx);
      // Another address was opened during the wait. close() ran while view was still null, so the
      // finished view has to be disposed here.
      if (current !== open) return made.dispose?.();
      open.view = made;
    } catch (e) {
      if (current !== open) return;
      open.error = "This page could not be opened. Please reload it.";
      console.error(e);
    }
    document.title = `${headingOf(open)} · Torvane Console`;
    refresh();
    // Someone using a screen reader or the keyboard starts at the new page's heading.
    root.querySelector<HTMLElement>("#pageTitle")?.focus({ preventScroll: true });
  }

  const headingOf = (open: Open) => open.view?.title?.() ?? open.page.title;

  function refresh() {
    render(layout(), view);
    dialogs.render();
  }

  function layout(): TemplateResult {
    const open = current;
    // An opened page without a view and no page at all both give the loading text, which covers
    // startup too.
    const content = open?.view
      ? open.view.render()
      : html`<p class="console-loading" role="status">Loading…</p>`;
    const body = html`
      <h1 id="pageTitle" class="console-title" tabindex="-1">${open ? headingOf(open) : ""}</h1>
      <div id="consoleError" class="console-error" role="alert" tabindex="-1" ?hidden=${!open?.error}>
        ${open?.error ?? nothing}
      </div>
      ${content}
    `;
    if (!session)
      return html`<main id="main" class="console-signin">
        <div class="console-signin__card">
          <p class="console-brand console-brand--dark">Torvane <span>Console</span></p>
          ${note ? html`<p class="console-note" role="status">${note}</p>` : nothing} ${body}
        </div>
      </main>`;
    const s = session;
    // A booking's own page is still within the bookings.
    const here = location.pathname.replace(/\/+$/, "");
    // The added slash keeps similar names apart: /console/bookings/42 is within /console/bookings,
    // while /console/bookings-old is not.
    const inSection = (p: ConsolePage) => here === p.path || here.startsWith(`${p.path}/`);
    return html`
      <a class="console-skip" href="#main">Skip to the page</a>
      <header class="console-header">
        <p class="console-brand">Torvane <span>Console</span></p>
        <div class="console-header__who">
          <span class="console-header__name">${s.operator.name}</span>
          <span class="console-header__role">${roleNames[s.operator.role] ?? s.operator.role}</span>
          <button type="button" id="btnSignOut" class="console-btn console-btn--on-navy" @click=${signOut}>
            Sign out
          </button>
        </div>
      </header>
      <nav class="console-nav" aria-label="Console pages">
        <ul>
          ${pages
            .filter((p) => p.nav && may(p.access))
            .map(
              (p) =>
                html`<li>
                  <a href=${p.path} aria-current=${inSection(p) ? "page" : nothing}
                    class="console-nav__link">${p.title}</a>
                </li>`,
            )}
        </ul>
      </nav>
      <main id="main" class="console-main" tabindex="-1">${body}</main>
    `;
  }

  // A null reply means the sign-out did not go through, so the session stays.
  async function signOut() {
    const done = await call(SignOutOperator, {});
    if (done) endSession("You are signed out.");
  }

  // One listener serves the links of every template. Where consoleLinkOf answers null, the browser
  // follows the link as usual.
  document.addEventListener("click", (event) => {
    const to = consoleLinkOf(event);
    if (!to) return;
    event.preventDefault();
    if (to !== location.pathname + location.search) navigate(to);
  });
  // The browser has already changed the address by now, so routing is enough and no history entry
  // is added.
  window.addEventListener("popstate", () => void route());

  void (async () => {
    refresh();
    // Uses rawCall with a silent error handler, since having no session yet is no error to show.
    // Settings that cannot be fetched or parsed become an empty object, so the console still
    // starts.
    const [found, settings] = await Promise.all([
      rawCall(GetConsoleSession, {}, { showError: () => {} }),
      fetch("/config.json")
        .then((r) => (r.ok ? (r.json() as Promise<Partial<AppConfig>>) : {}))
        .catch(() => ({})) as Promise<Partial<AppConfig>>,
    ]);
    session = found;
    timeZone = settings.timeZone;
    deployment = settings;
    // The session check above may itself have run endSession(), which sets a note; clearing it
    // keeps a first visit from being told that a session ended.
    note = null;
    await route();
  })();
}

interface Special {
  title: string;
  view: PageView;
}

/** Answered for an address no page has. */
const notFound: Special = {
  title: "Page not found",
  view: {
    render: () =>
      html`<p>There is no page at this address.</p>
        <p><a href=${consoleRoot}>Go to the console's first page</a></p>`,
  },
};

/** Answered for a page the operator's role may not open. */
const forbidden: Special = {
  title: "Not available",
  view: {
    render: () =>
      html`<p>Your role may not open this page. Please ask an administrator if you need it.</p>
        <p><a href=${consoleRoot}>Go to the console's first page</a></p>`,
  },
};
