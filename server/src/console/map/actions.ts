/*
 * Answers the live map action from the map service, passing no input on.
 */
import { GetLiveMap } from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleMapActions: RegisterConsoleActions = (registry, ctx) => {
  registry.register(GetLiveMap, async () => ctx.services.consoleMap.live());
};
