import { z } from "zod";
import { defineConsole, type Page, pageInput } from "./define.ts";

/** One change an operator made: who, when, what, and the values before and after. */
export interface AuditEntry {
  id: number;
  at: number;
  operatorId: number;
  operatorName: string;
  operatorEmail: string;
  action: string;
  /** What was changed, as "kind:id" ("vehicle_type:1", "operator:3"). */
  subject: string;
  before: unknown;
  after: unknown;
}

export const ListAuditEntries = defineConsole<Page<AuditEntry>>()({
  name: "ListAuditEntries",
  access: "operator",
  change: false,
  input: {
    ...pageInput,
    operatorId: z.number().int().min(1).max(2_147_483_647).optional(),
    action: z.string().trim().max(80, "is too long").optional(),
    subject: z.string().trim().max(200, "is too long").optional(),
  },
});

export const consoleAuditActions = { ListAuditEntries } as const;
