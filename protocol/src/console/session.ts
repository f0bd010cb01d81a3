import { z } from "zod";
import { defineConsole, type OperatorRole } from "./define.ts";

/** The operator a console session speaks for. */
export interface ConsoleOperator {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  /** Sent back in the CSRF header with every change. */
  csrfToken: string;
  /** The session ends after this long unused… */
  idleMinutes: number;
  /** …and at this time (epoch ms) whatever happens. */
  expiresAt: number;
}

export const SignInOperator = defineConsole<ConsoleSession>()({
  name: "SignInOperator",
  access: "public",
  change: false,
  input: {
    email: z.string().trim().min(1, "is required").max(254, "is too long"),
    password: z.string().min(1, "is required").max(200, "is too long"),
  },
});

export const SignOutOperator = defineConsole<Record<string, never>>()({
  name: "SignOutOperator",
  access: "operator",
  change: true,
});

export const GetConsoleSession = defineConsole<ConsoleSession>()({
  name: "GetConsoleSession",
  access: "operator",
  change: false,
});

export const consoleSessionActions = { SignInOperator, SignOutOperator, GetConsoleSession } as const;
