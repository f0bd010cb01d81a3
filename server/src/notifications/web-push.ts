import webpush from "web-push";
import type { Config } from "../config.ts";
import type { Subscription } from "./repository.ts";

// Delivery to a browser's push service, encrypted for its subscription and signed with our VAPID keys.

export type Delivery = "sent" | "gone" | "retry";

export interface WebPushSender {
  send(
    sub: Subscription,
    payload: string,
    ttlSeconds: number,
  ): Promise<{ outcome: Delivery; detail?: string }>;
}

/** The sender, or null when no VAPID keys are set (then only the local channel runs). */
export function createWebPushSender(config: Pick<Config, "push">): WebPushSender | null {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = config.push;
  if (!vapidPublicKey || !vapidPrivateKey) return null;
  // Checks the keys and the subject now, so a wrong setting stops the start rather than every send.
  webpush.setVapidDetails(vapidSubject, vapidPublicKey, vapidPrivateKey);
  const vapidDetails = { subject: vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  return {
    async send(sub, payload, ttlSeconds) {
      // The library encrypts and signs; the request goes out by fetch, which also reaches a push
      // service configured at a plain http origin (a local one).
      let status: number;
      try {
        const r = webpush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          payload,
          { vapidDetails, TTL: ttlSeconds, urgency: "high" },
        );
        const res = await fetch(r.endpoint, {
          method: r.method,
          headers: r.headers as Record<string, string>,
          body: r.body ? new Uint8Array(r.body) : null,
          redirect: "error",
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        await res.body?.cancel();
      } catch (err) {
        return { outcome: "retry", detail: String((err as Error).message ?? err) };
      }
      if (status >= 200 && status < 300) return { outcome: "sent" };
      // The browser unsubscribed or the subscription expired: it never comes back.
      if (status === 404 || status === 410) return { outcome: "gone" };
      return { outcome: "retry", detail: `HTTP ${status}` };
    },
  };
}

/** Whether the server may post to this endpoint: one of the configured push services. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((h) => {
    if (/^https?:\/\//.test(h)) return url.origin === h.replace(/\/+$/, "");
    const host = h.toLowerCase();
    return url.protocol === "https:" && (url.hostname === host || url.hostname.endsWith(`.${host}`));
  });
}
