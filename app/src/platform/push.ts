import { pushPaths } from "@torvane/protocol";
import type { KeyValueStore } from "./storage.ts";

// The push plugin as the screens see it: register with a sender id, then events "registered",
// "message" and "error" for as long as the registration lives. The browser implementation speaks
// to the booking server's local push channel: a registration request and a Server-Sent Events stream.

export type PushEvent =
  | { event: "registered"; regid: string }
  | { event: "message"; message: string }
  | { event: "error"; msg: string }
  | { event: string; [k: string]: unknown };

export interface PushPlatform {
  /** Registers again on every call; events go to the newest `onEvent` only (one stream per device). */
  register(
    senderId: string,
    onEvent: (e: PushEvent) => void,
    onSuccess: (report: unknown) => void,
    onFail: (report: unknown) => void,
  ): void;
  /** Ends the registration's stream; the server keeps later messages until the next registration. */
  dispose(): void;
}

/** Where the browser keeps its registration id, so re-registering keeps the address the server knows. */
export const REGISTRATION_KEY = "torvane.push.registrationId";
/** The registration's secret: it alone opens the stream, and keeps the id on registering again. */
export const SECRET_KEY = "torvane.push.secret";

interface EventSourceLike {
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  close(): void;
}

export interface BrowserPushOptions {
  /** Keeps the registration id between screens and reloads (localStorage by default). */
  store?: KeyValueStore;
  fetch?: typeof fetch;
  EventSource?: new (url: string) => EventSourceLike;
}

/**
 * The local push channel: `POST {baseUrl}/push/register` answers `{ registrationId, secret }`, then
 * `GET {baseUrl}/push/stream?registrationId=&secret=` delivers `{ "message": "..." }` events. The id
 * from an earlier registration is offered back, so a device keeps its address across starts.
 * The server is asked once per app start: later screens get the same id while its stream is
 * open, and the stream stays open (a message in flight is never cut off); a refused stream or
 * a changed stored id makes the next screen register again.
 */
export function browserPush(baseUrl: string, opts: BrowserPushOptions = {}): PushPlatform {
  const base = baseUrl.replace(/\/+$/, "");
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const ES = opts.EventSource ?? (globalThis.EventSource as unknown as BrowserPushOptions["EventSource"]);
  const store = opts.store ?? safeLocalStorage();
  let generation = 0; // bumps on every register and dispose; late answers of older ones are dropped
  let onEvent: ((e: PushEvent) => void) | null = null;
  let source: { id: string; es: EventSourceLike } | null = null;
  let abort: AbortController | null = null;
  // Registered once this app start: later screens reuse it while its stream is open.
  let registered: string | null = null;

  const closeStream = () => {
    source?.es.close();
    source = null;
  };

  return {
    register(senderId, eventHandler, onSuccess, onFail) {
      generation++;
      const mine = generation;
      const live = () => mine === generation;
      abort?.abort();
      abort = null;
      // events of a stream that is already open go to the newest handler from now on
      onEvent = eventHandler;
      if (!ES) {
        onFail({ message: "Push messages are not available in this browser." });
        return;
      }
      const kept = store?.getItem(REGISTRATION_KEY);
      if (registered && source?.id === registered && kept === registered) {
        const regid = registered;
        // Answered as a registration would be: after the caller has returned.
        queueMicrotask(() => {
          if (!live()) return;
          onSuccess("OK");
          eventHandler({ event: "registered", regid });
        });
        return;
      }
      const controller = new AbortController();
      abort = controller;
      const body = new URLSearchParams({ senderId });
      const previous = store?.getItem(REGISTRATION_KEY);
      if (previous) body.set("registrationId", previous);
      const secret = store?.getItem(SECRET_KEY);
      if (previous && secret) body.set("secret", secret);
      doFetch(`${base}${pushPaths.register}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
        signal: controller.signal,
      })
        .then(async (res) => {
          if (!res.ok) throw new Error(`push registration refused: HTTP ${res.status}`);
          const reply = (await res.json()) as { registrationId?: unknown; secret?: unknown };
          if (typeof reply.registrationId !== "string" || reply.registrationId === "") {
            throw new Error("push registration answered without a registration id");
          }
          // A new registration comes with its secret; one kept keeps the secret it had.
          const kept = reply.registrationId === previous && secret;
          if (!kept && (typeof reply.secret !== "string" || reply.secret === ""))
            throw new Error("push registration answered without its secret");
          return { regid: reply.registrationId, secret: kept ? secret : (reply.secret as string) };
        })
        .then(({ regid, secret }) => {
          if (!live()) return;
          abort = null;
          store?.setItem(REGISTRATION_KEY, regid);
          store?.setItem(SECRET_KEY, secret);
          registered = regid;
          onSuccess("OK");
          eventHandler({ event: "registered", regid });
          if (source?.id !== regid) {
            closeStream();
            openStream(regid, secret);
          }
        })
        .catch((err: unknown) => {
          if (!live()) return;
          abort = null;
          onFail({ message: err instanceof Error ? err.message : String(err) });
        });
    },
    dispose() {
      generation++;
      registered = null;
      abort?.abort();
      abort = null;
      onEvent = null;
      closeStream();
    },
  };

  function openStream(regid: string, secret: string) {
    if (!ES) return;
    const q = new URLSearchParams({ registrationId: regid, secret });
    const es = new ES(`${base}${pushPaths.stream}?${q}`);
    const mine = { id: regid, es };
    source = mine;
    const live = () => source === mine;
    // EventSource retries by itself; report an outage once, not on every retry.
    let reported = false;
    es.onopen = () => {
      reported = false;
    };
    es.onmessage = (ev) => {
      if (!live()) return;
      let data: unknown;
      try {
        data = JSON.parse(String(ev.data));
      } catch {
        onEvent?.({ event: "error", msg: "push message could not be read" });
        return;
      }
      const message = (data as { message?: unknown } | null)?.message;
      if (typeof message === "string") onEvent?.({ event: "message", message });
    };
    es.onerror = () => {
      if (!live()) return;
      // a refused stream (unknown id) is not retried; the next registration opens a new one
      if ((es as { readyState?: number }).readyState === 2) source = null;
      if (reported) return;
      reported = true;
      onEvent?.({ event: "error", msg: "push stream interrupted; reconnecting" });
    };
  }
}

function safeLocalStorage(): KeyValueStore | undefined {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return undefined;
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => Object.keys(ls),
    };
  } catch {
    return undefined;
  }
}
