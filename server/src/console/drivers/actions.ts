/*
 * Connects the console's driver and vehicle actions to the service methods that carry them out.
 * Listing and reading pass on only the input; the changes also pass the operator, who is named in
 * the audit trail. There is no logic of its own here: checks and refusals happen in the service.
 */
import {
  AddDriver,
  AddVehicle,
  ChangeDriver,
  ChangeVehicle,
  GetDriver,
  ListDrivers,
  RemoveVehicle,
  ResetDriverPassword,
  SetDriverActive,
  SetDriverPhoto,
  SetVehiclePhoto,
} from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleDriverActions: RegisterConsoleActions = (registry, ctx) => {
  // A function and not a value: the service is looked up at each call, so it need not exist yet
  // when the actions are registered.
  const drivers = () => ctx.services.consoleDrivers;
  registry.register(ListDrivers, ({ input }) => drivers().list(input));
  registry.register(GetDriver, ({ input }) => drivers().get(input.driverId));
  registry.register(AddDriver, ({ operator, input }) => drivers().add(operator, input));
  registry.register(ChangeDriver, ({ operator, input }) => drivers().change(operator, input));
  registry.register(SetDriverActive, ({ operator, input }) => drivers().setActive(operator, input));
  registry.register(ResetDriverPassword, ({ operator, input }) => drivers().resetPassword(operator, input));
  registry.register(SetDriverPhoto, ({ operator, input }) => drivers().setPhoto(operator, input));
  registry.register(AddVehicle, ({ operator, input }) => drivers().addVehicle(operator, input));
  registry.register(ChangeVehicle, ({ operator, input }) => drivers().changeVehicle(operator, input));
  registry.register(SetVehiclePhoto, ({ operator, input }) => drivers().setVehiclePhoto(operator, input));
  registry.register(RemoveVehicle, ({ operator, input }) => drivers().removeVehicle(operator, input));
};
