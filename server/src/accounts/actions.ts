import {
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
import type { RegisterActions } from "../http/registry.ts";
import { accountService } from "./service.ts";

export const registerAccountActions: RegisterActions = (registry, ctx) => {
  const accounts = accountService(ctx);

  registry.register(LoginPassenger, async ({ query, request }) =>
    accounts.signIn({
      email: query.email,
      password: query.password,
      deviceToken: query.devicetoken,
      address: request.ip,
    }),
  );

  registry.register(LogOutPassenger, async ({ query, caller, token }) =>
    accounts.signOut(caller, query.passengerId, token),
  );

  registry.register(sendPasswordToPassengerEmail, async ({ form, request }) =>
    accounts.sendTemporaryPassword(form.email, request.ip),
  );

  registry.register(CreatePassenger, async ({ form }) => accounts.register(form));

  registry.register(GetPassengerInfo, async ({ form, caller }) => accounts.profile(caller, form.passengerId));

  registry.register(UpdatePassengerProfile, async ({ form, caller }) => accounts.updateProfile(caller, form));

  registry.register(GoldMemembershipEligiblity, async ({ query, caller }) =>
    accounts.goldMembership(caller, query.passengerId),
  );

  registry.register(GetPassengerLatestPaidBooking, async ({ form, caller }) =>
    accounts.latestPaidBooking(caller, form.passengerId),
  );

  registry.register(ReferAFriend, async ({ query, caller }) =>
    accounts.referAFriend(caller, query.senderId, query.email),
  );

  registry.register(RefferalCount, async ({ query, caller }) =>
    accounts.referralCount(caller, query.passengerId),
  );
};
