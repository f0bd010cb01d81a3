import { int, optNum, password, requestKey, requiredText, text } from "../fields.ts";
import { type BaseReply, define } from "./define.ts";

// Passenger account: dashboard, sign-in, registration, profile, gold membership, referrals.

export interface GoldMemembershipEligiblityReply extends BaseReply {
  /** The passenger is a gold member; callers treat anything but false as eligible. */
  Eligible: boolean;
  /** The passenger's gold-membership count, shown as it comes. */
  Message?: string;
  /** Last day of the membership, MM/DD/YYYY. */
  EndDate: string;
  /** Gold discount, percent of the base price. */
  Percentage: number;
}
export const GoldMemembershipEligiblity = define<GoldMemembershipEligiblityReply>()({
  name: "GoldMemembershipEligiblity",
  access: "passenger",
  query: { passengerId: int() },
});

export interface GetPassengerLatestPaidBookingReply extends BaseReply {
  /** The latest paid ride has not been rated yet. */
  IsFeedbackRequired: boolean;
  /** That ride. */
  BookingId: number;
}
export const GetPassengerLatestPaidBooking = define<GetPassengerLatestPaidBookingReply>()({
  name: "GetPassengerLatestPaidBooking",
  access: "passenger",
  form: { passengerId: int() },
});

export interface LogOutPassengerReply extends BaseReply {}
export const LogOutPassenger = define<LogOutPassengerReply>()({
  name: "LogOutPassenger",
  access: "passenger",
  query: { passengerId: int() },
});

/** The signed-in passenger's record, as sign-in, registration and profile changes return it. */
export interface PassengerRecordReply extends BaseReply {
  PassengerId: number;
  Email: string;
  FirstName: string;
  LastName: string;
  Phone: string;
  /** "+" and the dialling code. */
  CountryCode: string;
}

export interface LoginPassengerReply extends PassengerRecordReply {
  /** Sent back as `Authorization: Bearer …` on every later call. */
  SessionToken: string;
  /** Signed in with a mailed temporary password: the app leads the passenger to choose one. */
  IsTemporaryPassword?: boolean;
}
export const LoginPassenger = define<LoginPassengerReply>()({
  name: "LoginPassenger",
  access: "public",
  query: { email: requiredText(254), password: password(), devicetoken: text() },
  queryInForm: true,
});

export interface sendPasswordToPassengerEmailReply extends BaseReply {}
export const sendPasswordToPassengerEmail = define<sendPasswordToPassengerEmailReply>()({
  name: "sendPasswordToPassengerEmail",
  access: "public",
  form: { email: requiredText(254) },
});

export interface CreatePassengerReply extends PassengerRecordReply {
  /** Registration signs the new passenger in. */
  SessionToken: string;
}
export const CreatePassenger = define<CreatePassengerReply>()({
  name: "CreatePassenger",
  access: "public",
  form: {
    firstName: requiredText(50),
    lastName: requiredText(50),
    email: requiredText(50),
    contactNumber: requiredText(15),
    password: password(50),
    // 0, 0 when the phone gave no position.
    latitude: optNum(),
    longitude: optNum(),
    deviceToken: text(),
    countryCode: text(10),
  },
});

export interface GetPassengerInfoReply extends BaseReply {
  FirstName: string;
  LastName: string;
  Email: string;
  Phone: string;
  /** "+" and the dialling code. */
  CountryCode: string;
}
export const GetPassengerInfo = define<GetPassengerInfoReply>()({
  name: "GetPassengerInfo",
  access: "passenger",
  form: { passengerId: int() },
});

/** The stored record after the change. */
export interface UpdatePassengerProfileReply extends PassengerRecordReply {}
export const UpdatePassengerProfile = define<UpdatePassengerProfileReply>()({
  name: "UpdatePassengerProfile",
  access: "passenger",
  form: {
    passengerId: int(),
    firstName: requiredText(50),
    lastName: requiredText(50),
    email: requiredText(50),
    contactNumber: requiredText(15),
    countryCode: text(10),
    requestKey: requestKey(),
  },
});

export interface ChangePassengerPasswordReply extends BaseReply {}
/** The signed-in passenger replaces the password, proving the current one. */
export const ChangePassengerPassword = define<ChangePassengerPasswordReply>()({
  name: "ChangePassengerPassword",
  access: "passenger",
  form: { passengerId: int(), currentPassword: password(), newPassword: password(50) },
});

export interface ReferAFriendReply extends BaseReply {
  /** Shown to the passenger on success. */
  Message?: string;
}
export const ReferAFriend = define<ReferAFriendReply>()({
  name: "ReferAFriend",
  access: "passenger",
  query: { senderId: int(), email: requiredText(254) },
});

export interface RefferalCountReply extends BaseReply {
  /** Referral discounts available to the passenger. */
  Count: number;
}
export const RefferalCount = define<RefferalCountReply>()({
  name: "RefferalCount",
  access: "passenger",
  query: { passengerId: int() },
});
