import type { RefusalMarks } from "@torvane/protocol";

/**
 * A refusal written for the user; the endpoint turns it into a Failure reply unchanged, with the
 * marks the action declares (`IsTransactionError`, …).
 */
export class ActionError extends Error {
  override readonly name = "ActionError";

  constructor(
    message: string,
    readonly marks: Partial<RefusalMarks> = {},
  ) {
    super(message);
  }
}

/** A refusal because of too many attempts; the console answers it with 429 and Retry-After. */
export class ThrottledError extends ActionError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

export const signInAgainMessage = "Your session has ended. Please sign in again.";
