/*
 * Declares how operator accounts are listed, created and changed, with replies built on one row
 * shape that carries no password. Creating and changing share the same name, role and password
 * checks, so their limits cannot drift apart.
 */
import { z } from "zod";
import { isEmailAddress } from "../rules/contact.ts";
import { minPasswordLength } from "../rules/password.ts";
import { defineConsole, type OperatorRole, operatorRoles, type Page, pageInput } from "./define.ts";

export interface OperatorRow {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  active: boolean;
  createdAt: number;
}

/**
 * Trimmed before measuring: "   " becomes "" and is refused as required.
 */
const name = z.string().trim().min(1, "is required").max(100, "is too long");
/**
 * Not trimmed, so blanks count and stay. The 200 limit equals SignInOperator's; raising it only
 * here would admit passwords that sign-in refuses.
 */
const password = z
  .string()
  .min(minPasswordLength, `must have at least ${minPasswordLength} characters`)
  .max(200, "is too long");
/**
 * The message spells out the roles, so it must change along with `operatorRoles`.
 */
const role = z.enum(operatorRoles, { error: "must be admin or dispatcher" });

export const ListOperators = defineConsole<Page<OperatorRow>>()({
  name: "ListOperators",
  access: "operator",
  change: false,
  input: { ...pageInput },
});

export const CreateOperator = defineConsole<OperatorRow>()({
  name: "CreateOperator",
  access: "admin",
  change: true,
  input: {
    email: z
      .string()
      .trim()
      .min(1, "is required")
      .max(254, "is too long")
      .refine(isEmailAddress, "must be an e-mail address"),
    name,
    role,
    password,
  },
});

/**
 * Name, role, whether the operator may sign in (a deactivated operator is signed out at once), and
 * a new password for one who forgot theirs (their other sessions end).
 */
export const ChangeOperator = defineConsole<OperatorRow>()({
  name: "ChangeOperator",
  access: "admin",
  change: true,
  input: {
    operatorId: z.number().int().min(1).max(2_147_483_647),
    name: name.optional(),
    role: role.optional(),
    active: z.boolean().optional(),
    password: password.optional(),
  },
});

export const consoleOperatorActions = { ListOperators, CreateOperator, ChangeOperator } as const;
