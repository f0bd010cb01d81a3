/*
 * Registers the four actions through which a caller manages push subscriptions and turned-off
 * notification kinds; each handler passes its form fields and the caller to the notification
 * service, which does the checking.
 */
import {
  GetNotificationSettings,
  RemovePushSubscription,
  SavePushSubscription,
  SetNotificationSettings,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerNotificationActions: RegisterActions = (registry, ctx) => {
  // Looked up on each call, so registration does not need the service to exist yet.
  const notifications = () => ctx.services.notifications;

  registry.register(SavePushSubscription, async ({ form, caller, token }) => {
    await notifications().saveSubscription(caller, token, form);
    return {};
  });

  registry.register(RemovePushSubscription, async ({ form, caller }) => {
    await notifications().removeSubscription(caller, form.endpoint);
    return {};
  });

  registry.register(GetNotificationSettings, async ({ caller }) => ({
    WebPushPublicKey: notifications().publicKey(),
    TurnedOff: await notifications().turnedOff(caller),
  }));

  registry.register(SetNotificationSettings, async ({ form, caller }) => {
    await notifications().setTurnedOff(caller, form.turnedOff);
    return {};
  });
};
