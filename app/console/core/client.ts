import {
  type ConsoleActionDef,
  type ConsoleFailure,
  type ConsoleInputFor,
  type ConsoleReplyOf,
  consoleCsrfHeader,
  consolePath,
} from "@torvane/protocol/console";

// The one way the console calls its server: JSON in and out, the CSRF token on every change, a
// refusal shown where the page shows its errors (the caller gets null), and an ended session
// sent back to the sign-in.

export const clientMessages = {
  offline: "The server could not be reached. Please check the connection and try again.",
  unreadable: "The server's answer could not be read. Please try again.",
} as const;

export interface ClientHooks {
  /** The session's CSRF token, once signed in. */
  csrf(): string | null;
  /** The server no longer knows the session: back to the sign-in. */
  sessionEnded(): void;
  /** Shows a refusal in the page's one error area. */
  showError(message: string): void;
}

export type ConsoleCall = <A extends ConsoleActionDef>(
  action: A,
  input: ConsoleInputFor<A>,
  options?: { showError?: (message: string) => void },
) => Promise<ConsoleReplyOf<A> | null>;

export function createConsoleClient(hooks: ClientHooks, fetcher: typeof fetch = fetch): ConsoleCall {
  return async (action, input, options = {}) => {
    const showError = options.showError ?? hooks.showError;
    const headers: Record<string, string> = { "content-type": "application/json" };
    const csrf = hooks.csrf();
    if (action.change && csrf) headers[consoleCsrfHeader] = csrf;
    let res: Response;
    try {
      res = await fetcher(`${consolePath}/${action.name}`, {
        method: "POST",
        headers,
        body: JSON.stringify(input ?? {}),
        credentials: "same-origin",
      });
    } catch {
      showError(clientMessages.offline);
      return null;
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      showError(clientMessages.unreadable);
      return null;
    }
    if (res.ok) return body as ConsoleReplyOf<typeof action>;
    const failure = (body ?? {}) as Partial<ConsoleFailure>;
    if (res.status === 401 && failure.sessionEnded) {
      hooks.sessionEnded();
      return null;
    }
    showError(typeof failure.error === "string" ? failure.error : clientMessages.unreadable);
    return null;
  };
}
