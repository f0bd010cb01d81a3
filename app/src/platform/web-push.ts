// Web Push as the screens see it: the browser's permission for notifications and its push
// subscription, made through the app's service worker with the server's public key.

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export interface WebPushSubscription {
  endpoint: string;
  /** The browser's public key and auth secret, base64url, as the server encrypts for them. */
  p256dh: string;
  auth: string;
}

export interface WebPushPlatform {
  permission(): NotificationPermissionState;
  /** Asks the user; settles with the answer (at once when asked before). */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The browser's subscription for this key, made when there is none; null when it cannot be. */
  subscribe(publicKey: string): Promise<WebPushSubscription | null>;
}

const b64u = (buf: ArrayBuffer | null) =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "")
    : "";

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Equal keys: a subscription made for another server key must be made again. */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function browserWebPush(
  win: Window & { Notification?: typeof Notification } = window,
): WebPushPlatform {
  const N = () => win.Notification as typeof Notification;
  const supported = () =>
    !!win.Notification && "serviceWorker" in win.navigator && "PushManager" in win && win.isSecureContext;
  // Reading the permission asks the browser process and waits for it; the screens read it on
  // every drawing, so it is kept until it may have changed (an answer, the site's settings).
  let known: NotificationPermissionState | null = null;
  const forget = () => {
    known = null;
  };
  win.document?.addEventListener?.("visibilitychange", forget);
  void win.navigator?.permissions
    ?.query({ name: "notifications" })
    .then((status) => status.addEventListener("change", forget))
    .catch(() => undefined);
  return {
    permission: () =>
      (known ??= supported() ? (N().permission as NotificationPermissionState) : "unsupported"),

    async requestPermission() {
      if (!supported()) return "unsupported";
      forget();
      try {
        return (await N().requestPermission()) as NotificationPermissionState;
      } catch {
        return N().permission as NotificationPermissionState;
      } finally {
        forget();
      }
    },

    async subscribe(publicKey) {
      if (!supported() || N().permission !== "granted" || !publicKey) return null;
      // Only a registered worker gets ready; in development there is none.
      if (!(await win.navigator.serviceWorker.getRegistration())) return null;
      const reg = await win.navigator.serviceWorker.ready;
      const key = keyBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return { endpoint: sub.endpoint, p256dh: b64u(sub.getKey("p256dh")), auth: b64u(sub.getKey("auth")) };
    },
  };
}
