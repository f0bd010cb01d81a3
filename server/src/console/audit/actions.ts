/*
 * Answers the console's audit listing by passing the validated request's input straight to the
 * audit service.
 */
import { ListAuditEntries } from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleAuditActions: RegisterConsoleActions = (registry, ctx) => {
  registry.register(ListAuditEntries, async ({ input }) => ctx.services.audit.list(input));
};
