import type { z } from "zod";
import type { Field } from "../fields.ts";

// How an action is declared; each subsystem's module declares its own. Names are the wire format
// and are kept letter for letter, misspellings included. Query and form fields are listed in the
// order the app sends them.

/** Who may call an action: anyone, a signed-in passenger, a signed-in driver, or either. */
export type Access = "public" | "passenger" | "driver" | "user";

export type Status = "Success" | "Failure";

/** Members every reply may carry. */
export interface BaseReply {
  /** A refusal is a FailureReply, never one of these. */
  Status?: "Success";
  ErrorMessage?: string;
  Message?: string;
  /** On a refusal: the call carried no live session (expired, revoked, none); the phone signs out. */
  IsSessionEnded?: boolean;
}

export interface FailureReply {
  Status: "Failure";
  ErrorMessage: string;
  IsSessionEnded?: boolean;
}

/** Marks a refusal may carry beside its message, each sent only by the actions that declare it. */
export interface RefusalMarks {
  /** The card transaction itself was refused: the app leads the user to the card choice. */
  IsTransactionError: boolean;
  /** The cancellation carries a charge and needs the passenger's card. */
  IsPaymentNeeded: boolean;
}
export type RefusalMark = keyof RefusalMarks;

/** A number the server may send as a JSON number or as text; screens convert it. */
export type Numeric = number | string;

/** An action's query or form: its fields, in the order the app sends them. */
export type Fields = Readonly<Record<string, Field>>;
/** The zod object the fields build (see checks.ts, which builds it). */
export type CheckOf<F extends Fields> = z.ZodObject<{ -readonly [K in keyof F]: ReturnType<F[K]> }>;

export interface ActionDef<
  N extends string = string,
  Q extends Fields = Fields,
  F extends Fields = Fields,
  R = unknown,
  L extends boolean = boolean,
  QF extends boolean = boolean,
  X extends RefusalMark = RefusalMark,
> {
  readonly name: N;
  readonly access: Access;
  /** The reply is a JSON array of R (or a FailureReply object). */
  readonly list: L;
  readonly query: Q;
  readonly form: F;
  /** Query fields may also arrive as form fields (kept out of URLs and logs). */
  readonly queryInForm: QF;
  /** The marks its refusals may carry. */
  readonly refusal: readonly X[];
  /** Type-level only: the reply's shape. */
  readonly reply?: R;
}

export function define<R>() {
  return <
    const N extends string,
    Q extends Fields = Record<never, never>,
    F extends Fields = Record<never, never>,
    L extends boolean = false,
    QF extends boolean = false,
    const X extends RefusalMark = never,
  >(d: {
    name: N;
    access: Access;
    list?: L;
    query?: Q;
    form?: F;
    queryInForm?: QF;
    refusal?: readonly X[];
  }): ActionDef<N, Q, F, R, L, QF, X> => ({
    name: d.name,
    access: d.access,
    list: (d.list ?? false) as L,
    query: d.query ?? ({} as Q),
    form: d.form ?? ({} as F),
    queryInForm: (d.queryInForm ?? false) as QF,
    refusal: d.refusal ?? [],
  });
}

/** What the server's handler receives: the validated query and form. */
export type QueryOf<A extends ActionDef> = z.output<CheckOf<A["query"]>>;
export type FormOf<A extends ActionDef> = z.output<CheckOf<A["form"]>>;

/** A value on the wire: text, number or boolean. */
export type WireValue = string | number | boolean;
/**
 * What the app sends, as the schemas read it: required fields must be given, defaulted ones may be
 * left out; numbers may go as text.
 */
export type QueryInput<A extends ActionDef> = z.input<CheckOf<A["query"]>>;
export type FormInput<A extends ActionDef> = A["queryInForm"] extends true
  ? (keyof A["form"] extends never ? unknown : z.input<CheckOf<A["form"]>>) & Partial<QueryInput<A>>
  : z.input<CheckOf<A["form"]>>;

export type ReplyItemOf<A> = A extends ActionDef<string, Fields, Fields, infer R, boolean> ? R : never;
/** A refusal of the action, with the marks it declares. */
export type FailureOf<A> =
  A extends ActionDef<string, Fields, Fields, unknown, boolean, boolean, infer X>
    ? FailureReply & Partial<Pick<RefusalMarks, X>>
    : never;
export type ReplyOf<A> =
  A extends ActionDef<string, Fields, Fields, infer R, infer L>
    ? (L extends true ? R[] : R) | FailureOf<A>
    : never;
