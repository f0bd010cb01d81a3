/*
 * Connects the console's sign-in, session and operator actions to the operator service. Sign-in
 * and sign-out also write the session cookie, each after the service call has succeeded, so a
 * refused sign-in leaves the browser's cookie as it was. The raw token goes into the cookie and is
 * left out of the answer.
 */
import {
  ChangeOperator,
  CreateOperator,
  GetConsoleSession,
  ListOperators,
  SignInOperator,
  SignOutOperator,
} from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";
import { clearSessionCookie, sessionTokenOf, setSessionCookie } from "./cookie.ts";

export const registerConsoleAuthActions: RegisterConsoleActions = (registry, ctx) => {
  // Looked up at each call, so registering the actions does not need the operator service to exist
  // yet.
  const operators = () => ctx.services.operators;

  registry.register(SignInOperator, async ({ input, request, reply }) => {
    const { token, session } = await operators().signIn({
      ...input,
      address: request.ip,
      previousToken: sessionTokenOf(request),
    });
    setSessionCookie(request, reply, token, operators().absoluteMs);
    return session;
  });

  registry.register(SignOutOperator, async ({ operator, request, reply }) => {
    const done = await operators().signOut(operator);
    clearSessionCookie(request, reply);
    return done;
  });

  // The endpoint has found the session by this very cookie.
  registry.register(GetConsoleSession, async ({ operator, request }) =>
    operators().describe(operator, sessionTokenOf(request) ?? ""),
  );

  registry.register(ListOperators, async ({ operator, input }) => operators().list(operator, input));
  registry.register(CreateOperator, async ({ operator, input }) => operators().create(operator, input));
  registry.register(ChangeOperator, async ({ operator, input }) => operators().change(operator, input));
};
