import { z } from "zod";

// How an operator console action is declared. The console has its own path and its own list of
// actions; none of them is ever offered to the phone, nor one of the phone's to the console.

export type OperatorRole = "admin" | "dispatcher";
export const operatorRoles = ["admin", "dispatcher"] as const satisfies readonly OperatorRole[];

/** Who may call: anyone (only the sign-in), any signed-in operator, dispatchers and admins, admins only. */
export type ConsoleAccess = "public" | "operator" | "dispatcher" | "admin";

export interface ConsoleActionDef<
  N extends string = string,
  I extends z.ZodRawShape = z.ZodRawShape,
  R = unknown,
> {
  readonly name: N;
  readonly access: ConsoleAccess;
  /** Changes something: needs the CSRF token and writes an audit row. */
  readonly change: boolean;
  readonly input: z.ZodObject<I>;
  /** Type-level only: the reply's shape. */
  readonly reply?: R;
}

export function defineConsole<R>() {
  return <const N extends string, I extends z.ZodRawShape = Record<never, never>>(d: {
    name: N;
    access: ConsoleAccess;
    change: boolean;
    input?: I;
  }): ConsoleActionDef<N, I, R> => ({
    name: d.name,
    access: d.access,
    change: d.change,
    input: z.object(d.input ?? ({} as I)),
  });
}

/** What the handler gets. */
export type ConsoleInputOf<A extends ConsoleActionDef> = z.output<A["input"]>;
/** What the console sends. */
export type ConsoleInputFor<A extends ConsoleActionDef> = z.input<A["input"]>;
export type ConsoleReplyOf<A> = A extends ConsoleActionDef<string, z.ZodRawShape, infer R> ? R : never;

export interface ConsoleFailure {
  error: string;
  /** No live operator session: the console returns to its sign-in. */
  sessionEnded?: true;
}

export const consolePath = "/console/api";
export const consoleCsrfHeader = "x-torvane-csrf";

/** Whether a role may call an action of this access. */
export function roleMayCall(role: OperatorRole, access: ConsoleAccess): boolean {
  return access !== "admin" || role === "admin";
}

/** Made by the console when the operator presses the button; a repeat with it is done once. */
export const consoleRequestKey = () =>
  z.string().regex(/^[A-Za-z0-9_.:-]{8,100}$/, "must be 8 to 100 letters, digits or -_.:");

/** Server-side paging: every list takes these and answers a Page. */
export const pageInput = {
  page: z.number().int().min(1).default(1),
  pageSize: z.number().int().min(1).max(100).default(25),
};

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}
