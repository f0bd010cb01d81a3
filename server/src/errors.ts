/** A refusal written for the user; the endpoint turns it into a Failure reply unchanged. */
export class ActionError extends Error {
  override readonly name = "ActionError";
}

export const signInAgainMessage = "Your session has ended. Please sign in again.";
