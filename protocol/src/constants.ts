export const constants = {
  /** Sent when the phone gives no position. */
  testLatitude: 0,
  testLongitude: 0,
  durationForDriverNotificationRefresh: 1500,
  durationForPassengerRefresh: 1500,
  durationForDriverPendingNotificationRefresh: 60000,
} as const;

/** Characters shown of names and addresses in a route bar. */
export const limits = {
  fromLocationNameHeading: 20,
  fromLocationAddressHeading: 25,
  toLocationNameHeading: 20,
  toLocationAddressHeading: 25,
} as const;

export const zoomSizes = { small: 10, medium: 13, large: 18 } as const;

export const currencySymbol = "$";

/** Sent with every booking submission as promoCodePercentage; the server never trusts it. */
export const discountPercentage = 25;

/** Path of the booking server's single endpoint. */
export const servicePath = "/service/servicehandler.ashx";

/** The local push channel: registration, then a stream of the device's messages. */
export const pushPaths = { register: "/push/register", stream: "/push/stream" } as const;

/** The push message that opens the feedback screen, matched letter for letter. */
export const feedbackPushMessage = "Please Provide FeedBack.";
