/*
 * Boots the page. The settings come first, because the platform, and through it the screen host,
 * is built from them. One panel drawn into the container covers the wait and turns into an alert
 * with a button when no settings can be had. Each press of that button starts another round, until
 * a host has been started and is returned.
 */
import { html, render } from "lit-html";
import { logo, spinner } from "../assets/icons.ts";
import { ConfigUnavailableError, loadConfig } from "../platform/config.ts";
import { browserPlatform } from "../platform/platform.ts";
import { type ScreenEntry, ScreenHost } from "./runtime.ts";
import { browserHistory } from "./runtime-history.ts";

function safeLocalStorage(): Pick<Storage, "getItem" | "setItem"> {
  try {
    const ls = window.localStorage;
    // Blocked storage can throw on access or on first use; this probe makes it throw inside the
    // try.
    ls.getItem("");
    return ls;
  } catch {
    const m = new Map<string, string>();
    // Lasts only as long as the returned object: a reload, or another round of the boot loop,
    // starts with an empty map.
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
  }
}

function showBoot(container: HTMLElement, state: { error?: string; retry?: () => void }) {
  render(
    html`<div class="boot" role=${state.error ? "alert" : "status"} aria-live="polite">
      ${logo}
      ${
        state.error
          ? html`<p class="boot__message" id="lblBootError">${state.error}</p>
            <button type="button" id="btnBootRetry" class="btn btn--gold" @click=${state.retry}>Try again</button>`
          : html`<div class="loading-overlay__box">
            <span class="loading-overlay__spinner" aria-hidden="true">${spinner}</span>
            <span class="loading-overlay__text">Please wait...</span>
          </div>`
      }
    </div>`,
    container,
  );
}

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  try {
    await navigator.serviceWorker.register("./sw.js");
  } catch (e) {
    // Without it the app still works on-line; only the off-line start is lost.
    console.warn("service worker not registered", e);
  }
}

/**
 * Starts the app: loads the deployment's settings (the last copy when off-line), builds the
 * platform and opens the screen the address names.
 */
export async function startApp(screens: readonly ScreenEntry[], container: HTMLElement): Promise<ScreenHost> {
  // Not awaited, so a slow registration does not delay the first screen.
  void registerServiceWorker();
  for (;;) {
    showBoot(container, {});
    try {
      const { config, fromCache } = await loadConfig({
        url: new URL("config.json", document.baseURI).href,
        cache: safeLocalStorage(),
      });
      if (fromCache) console.info("settings: using the copy kept from the last start");
      const host = new ScreenHost({
        platform: browserPlatform(config),
        screens,
        container,
        history: browserHistory(),
        first: "dashboard",
      });
      // lit clears its own template first; the marker node it leaves behind goes with the next
      // line.
      render(null, container);
      container.replaceChildren();
      host.start();
      return host;
    } catch (e) {
      // Other errors, such as two screens sharing a name, reject the promise, since trying again
      // would not cure them.
      if (!(e instanceof ConfigUnavailableError)) throw e;
      console.warn(e.message);
      // The promise's resolver is the button's click handler, so the loop rests here until a tap.
      await new Promise<void>((retry) =>
        showBoot(container, {
          error:
            "Torvane Black Car cannot reach its server. Please make sure that you are connected to the internet, then try again.",
          retry,
        }),
      );
    }
  }
}
