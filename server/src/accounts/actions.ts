/*
 * Connects the passenger account actions of the protocol to the accounts service. Each handler
 * picks its arguments from the query or form and returns the service's answer; no account rule is
 * decided here. Handlers for signed-in passengers hand on the caller together with any passenger
 * id from the request, so the service receives both. Sign-in, registration and password reset pass
 * the request's IP address instead.
 */
import {
  ChangePassengerPassword,
  CreatePassenger,
  GetPassengerInfo,
  GetPassengerLatestPaidBooking,
  GoldMemembershipEligiblity,
  LoginPassenger,
  LogOutPassenger,
  ReferAFriend,
  RefferalCount,
  sendPasswordToPassengerEmail,
  UpdatePassengerProfile,
} from "@torvane/protocol";
import { type RegisterActions, readyReplyOf } from "../http/registry.ts";

export const registerAccountActions: RegisterActions = (registry, ctx) => {
  // The wire name `devicetoken` becomes `deviceToken` here.
  registry.register(LoginPassenger, async ({ query, request }) =>
    ctx.services.accounts.signIn({
      email: query.email,
      password: query.password,
      deviceToken: query.devicetoken,
      address: request.ip,
    }),
  );

  // Changing the password and signing out are the two handlers that pass on the token as well as
  // the caller.
  registry.register(ChangePassengerPassword, async ({ form, caller, token }) =>
    ctx.services.accounts.changePassword(caller, token, form),
  );

  registry.register(LogOutPassenger, async ({ query, caller, token }) =>
    ctx.services.accounts.signOut(caller, query.passengerId, token),
  );

  registry.register(sendPasswordToPassengerEmail, async ({ form, request }) =>
    ctx.services.accounts.sendTemporaryPassword(form.email, request.ip),
  );

  registry.register(CreatePassenger, async ({ form, request }) =>
    ctx.services.accounts.register(form, request.ip),
  );

  registry.register(GetPassengerInfo, async ({ form, caller }) =>
    ctx.services.accounts.profile(caller, form.passengerId),
  );

  registry.register(UpdatePassengerProfile, async ({ form, caller }) =>
    ctx.services.accounts.updateProfile(caller, form),
  );

  registry.register(GoldMemembershipEligiblity, async ({ query, caller }) =>
    ctx.services.accounts.goldMembership(caller, query.passengerId),
  );

  // Polled by the dashboard, and kept in memory until one of the passenger's bookings changes.
  registry.register(GetPassengerLatestPaidBooking, ({ form, caller }) =>
    readyReplyOf(ctx.services.accounts.latestPaidBooking(caller, form.passengerId)),
  );

  registry.register(ReferAFriend, async ({ query, caller }) =>
    ctx.services.accounts.referAFriend(caller, query.senderId, query.email),
  );

  registry.register(RefferalCount, async ({ query, caller }) =>
    ctx.services.accounts.referralCount(caller, query.passengerId),
  );
};
