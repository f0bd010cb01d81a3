/*
 * Connects the console's three mail actions to the mail service, which each handler looks up when
 * it runs, so it need not exist at registration.
 */
import { GetMailMessage, ListMailOutbox, ResendMail } from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleMailActions: RegisterConsoleActions = (registry, ctx) => {
  const s = () => ctx.services.consoleMail;
  registry.register(ListMailOutbox, async ({ input }) => s().list(input));
  registry.register(GetMailMessage, async ({ input }) => s().message(input.mailId));
  registry.register(ResendMail, async ({ operator, input }) => s().resend(operator, input));
};
