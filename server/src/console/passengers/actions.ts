/*
 * Routes the passenger list, a passenger's page and the two gold membership changes to the
 * passenger service, looked up at each call. Only the changes pass the operator on, since the
 * service needs it for the audit.
 */
import {
  EndGoldMembership,
  GetPassenger,
  GrantGoldMembership,
  ListPassengers,
} from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsolePassengerActions: RegisterConsoleActions = (registry, ctx) => {
  const passengers = () => ctx.services.consolePassengers;
  registry.register(ListPassengers, ({ input }) => passengers().list(input));
  registry.register(GetPassenger, ({ input }) => passengers().get(input.passengerId));
  registry.register(GrantGoldMembership, ({ operator, input }) => passengers().grantGold(operator, input));
  registry.register(EndGoldMembership, ({ operator, input }) => passengers().endGold(operator, input));
};
