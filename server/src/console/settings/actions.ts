/*
 * Connects the settings page to the settings service: one read and five changes. Each handler
 * looks the service up when it runs, so registering needs no built service. The changes pass the
 * signed-in operator on for the audit row, and each answers with the settings as read afterwards.
 */
import {
  ChangeBeachRide,
  ChangeBookingRules,
  ChangeExtrasPrices,
  ChangeVehicleFare,
  GetConsoleSettings,
  SetBookingsOpen,
} from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleSettingsActions: RegisterConsoleActions = (registry, ctx) => {
  const s = () => ctx.services.consoleSettings;
  registry.register(GetConsoleSettings, async () => s().read());
  registry.register(ChangeVehicleFare, async ({ operator, input }) => s().changeVehicleFare(operator, input));
  registry.register(ChangeExtrasPrices, async ({ operator, input }) =>
    s().changeExtrasPrices(operator, input),
  );
  registry.register(ChangeBookingRules, async ({ operator, input }) =>
    s().changeBookingRules(operator, input),
  );
  registry.register(ChangeBeachRide, async ({ operator, input }) => s().changeBeachRide(operator, input));
  registry.register(SetBookingsOpen, async ({ operator, input }) =>
    s().setBookingsOpen(operator, input.open),
  );
};
