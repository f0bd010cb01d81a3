import { requiredText, text } from "../fields.ts";
import { type BaseReply, define } from "./define.ts";

// Notifications: this browser's Web Push subscription, and the kinds a user has turned off.

export interface SavePushSubscriptionReply extends BaseReply {}
/** Ties this browser's subscription to the signed-in account (and this session). */
export const SavePushSubscription = define<SavePushSubscriptionReply>()({
  name: "SavePushSubscription",
  access: "user",
  form: { endpoint: requiredText(1000), p256dh: requiredText(200), auth: requiredText(100) },
});

export interface RemovePushSubscriptionReply extends BaseReply {}
export const RemovePushSubscription = define<RemovePushSubscriptionReply>()({
  name: "RemovePushSubscription",
  access: "user",
  form: { endpoint: requiredText(1000) },
});

export interface GetNotificationSettingsReply extends BaseReply {
  /** The Web Push key browsers subscribe with; empty when the server sends no Web Push. */
  WebPushPublicKey: string;
  /** The kinds turned off, comma-separated. */
  TurnedOff: string;
}
export const GetNotificationSettings = define<GetNotificationSettingsReply>()({
  name: "GetNotificationSettings",
  access: "user",
});

export interface SetNotificationSettingsReply extends BaseReply {}
export const SetNotificationSettings = define<SetNotificationSettingsReply>()({
  name: "SetNotificationSettings",
  access: "user",
  form: { turnedOff: text(1000) },
});
