import type { ConsoleActionDef, ConsoleInputOf, ConsoleReplyOf } from "@torvane/protocol/console";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import type { Ctx } from "../context.ts";
import type { Operator } from "./auth/service.ts";

export interface ConsoleHandlerArgs<A extends ConsoleActionDef> {
  input: ConsoleInputOf<A>;
  /** The signed-in operator; null only for public actions. */
  operator: A["access"] extends "public" ? Operator | null : Operator;
  ctx: Ctx;
  request: FastifyRequest;
  /** Only to set or clear the session cookie. */
  reply: FastifyReply;
}

export type ConsoleHandler<A extends ConsoleActionDef> = (
  args: ConsoleHandlerArgs<A>,
) => Promise<ConsoleReplyOf<A>>;

export interface ConsoleRegistered {
  def: ConsoleActionDef;
  /** The input schema refusing keys it does not name. */
  input: z.ZodType;
  handler: ConsoleHandler<ConsoleActionDef>;
}

export class ConsoleRegistry {
  private readonly entries = new Map<string, ConsoleRegistered>();

  register<A extends ConsoleActionDef>(def: A, handler: ConsoleHandler<A>): void {
    if (this.entries.has(def.name)) throw new Error(`Console action ${def.name} is registered twice`);
    this.entries.set(def.name, {
      def,
      input: def.input.strict(),
      handler: handler as unknown as ConsoleHandler<ConsoleActionDef>,
    });
  }

  get(name: string): ConsoleRegistered | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }
}

/** What each console area's actions.ts exports. */
export type RegisterConsoleActions = (registry: ConsoleRegistry, ctx: Ctx) => void;
