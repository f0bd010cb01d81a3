import type { ActionDef, AnyAction, FormOf, QueryOf, ReplyOf } from "@torvane/protocol";
import type { FastifyRequest } from "fastify";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";

export interface HandlerArgs<A extends ActionDef> {
  query: QueryOf<A>;
  form: FormOf<A>;
  /** The signed-in user; null only for public actions called without a session. */
  caller: A["access"] extends "public" ? Caller | null : Caller;
  /** The bearer token of the call, when it had one (sign-out revokes it). */
  token: string | null;
  ctx: Ctx;
  request: FastifyRequest;
}

/** An object reply as it is sent: Status "Success" first unless it has a Status of its own. */
export const withStatus = (reply: object): object =>
  "Status" in reply ? reply : { Status: "Success", ...reply };

/** A success reply already written as its JSON text, sent as it stands (see `readyReply`). */
export class ReadyReply<R = unknown> {
  declare private readonly of: R;
  constructor(readonly json: string) {}
}

const written = new WeakMap<object, ReadyReply>();
// The same text without its closing brace, for the fields added on each call.
const open = new WeakMap<object, string>();

/**
 * A reply kept in memory and polled, written as its JSON text once and then sent as it stands: the
 * same text the endpoint would send for the object. The text goes with the object, so the reply
 * must never be changed in place (a change is a new object). `more` holds fields that differ on
 * every call (none of the reply's own): written each time, after the others.
 */
export function readyReply<R extends object>(reply: R): ReadyReply<R>;
export function readyReply<R extends object, M extends object>(reply: R, more: M): ReadyReply<R & M>;
export function readyReply(reply: object, more?: object): ReadyReply {
  let ready = written.get(reply);
  if (!ready) {
    ready = new ReadyReply(JSON.stringify(withStatus(reply)));
    written.set(reply, ready);
  }
  if (more === undefined) return ready;
  const added = JSON.stringify(more);
  if (added === "{}") return ready;
  let head = open.get(reply);
  if (head === undefined) {
    head = ready.json.slice(0, -1);
    open.set(reply, head);
  }
  return new ReadyReply(head === "{" ? added : `${head},${added.slice(1)}`);
}

/** `readyReply` of a reply given at once (a read from memory) or as a promise. */
export function readyReplyOf<R extends object>(
  reply: R | Promise<R>,
): ReadyReply<R> | Promise<ReadyReply<R>> {
  return reply instanceof Promise ? reply.then((r) => readyReply(r)) : readyReply(reply);
}

type SuccessOf<A extends ActionDef> = Exclude<ReplyOf<A>, { Status: "Failure" }>;

/**
 * A handler answers the reply object (Status "Success" is added when it has none), or it ready
 * made; at once (a read from memory) or as a promise.
 */
export type Handler<A extends ActionDef> = (
  args: HandlerArgs<A>,
) => SuccessOf<A> | ReadyReply<SuccessOf<A>> | Promise<SuccessOf<A> | ReadyReply<SuccessOf<A>>>;

export interface RegisterOptions {
  /**
   * For callers that send no request key: the same form from the same caller within `windowMs`
   * is the same request (fields in `ignore`, such as the phone's clock, do not count).
   */
  sameForm?: { windowMs: number; ignore?: readonly string[] };
}

export interface Registered {
  def: AnyAction | ActionDef;
  handler: Handler<ActionDef>;
  options: RegisterOptions;
}

export class ActionRegistry {
  private readonly entries = new Map<string, Registered>();

  register<A extends ActionDef>(def: A, handler: Handler<A>, options: RegisterOptions = {}): void {
    if (this.entries.has(def.name)) throw new Error(`Action ${def.name} is registered twice`);
    if (options.sameForm && !("requestKey" in def.form))
      throw new Error(`Action ${def.name} takes no request key`);
    this.entries.set(def.name, {
      def,
      handler: handler as unknown as Handler<ActionDef>,
      options,
    });
  }

  get(name: string): Registered | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }
}

/** What each subsystem's actions.ts exports. */
export type RegisterActions = (registry: ActionRegistry, ctx: Ctx) => void;
