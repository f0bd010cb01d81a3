import type {
  NotificationPermissionState,
  WebPushPlatform,
  WebPushSubscription,
} from "../../src/platform/web-push.ts";

/** For tests: the permission the user would give, and the subscription a browser would make. */
export function fakeWebPush(): WebPushPlatform & {
  state: NotificationPermissionState;
  /** What the user answers when asked. */
  answer: NotificationPermissionState;
  asked: number;
  subscription: WebPushSubscription;
} {
  const fake = {
    state: "default" as NotificationPermissionState,
    answer: "granted" as NotificationPermissionState,
    asked: 0,
    subscription: { endpoint: "https://fcm.googleapis.com/fcm/send/fake", p256dh: "BKey", auth: "auth" },
    permission: () => fake.state,
    async requestPermission() {
      fake.asked++;
      if (fake.state === "default") fake.state = fake.answer;
      return fake.state;
    },
    async subscribe() {
      return fake.state === "granted" ? fake.subscription : null;
    },
  };
  return fake;
}
