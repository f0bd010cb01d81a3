import type { FastifyReply, FastifyRequest } from "fastify";

// The console's session lives in a cookie scripts cannot read, sent only to the console's own
// paths and never along with a request another site starts.

export const consoleCookie = "torvane_console";

export const sessionTokenOf = (request: FastifyRequest): string | undefined =>
  request.cookies?.[consoleCookie];

const attributes = (request: FastifyRequest) => ({
  path: "/console",
  httpOnly: true,
  sameSite: "strict" as const,
  // Behind a trusted proxy, the protocol it was reached over counts.
  secure: request.protocol === "https",
});

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeMs: number,
) {
  reply.setCookie(consoleCookie, token, { ...attributes(request), maxAge: Math.floor(maxAgeMs / 1000) });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(consoleCookie, attributes(request));
}
