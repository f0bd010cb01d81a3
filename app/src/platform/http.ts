/** One POST to the booking server, as the service client sees it. */
export interface HttpRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Aborted when the screen that made the call is left. */
  signal?: AbortSignal;
}

export type HttpOutcome =
  | { kind: "response"; status: number; body: string }
  /** The request never reached a server: off-line, DNS failure, connection refused. */
  | { kind: "network-error"; message: string }
  | { kind: "timeout" }
  | { kind: "aborted" };

export interface Http {
  post(request: HttpRequest): Promise<HttpOutcome>;
}

/** `fetch` with an `AbortController` time-out. */
export function browserHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async post(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      const onAbort = () => controller.abort();
      req.signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const res = await fetchImpl(req.url, {
          method: "POST",
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          cache: "no-store",
        });
        const body = await res.text();
        return { kind: "response", status: res.status, body };
      } catch (e) {
        if (timedOut) return { kind: "timeout" };
        if (req.signal?.aborted) return { kind: "aborted" };
        return { kind: "network-error", message: e instanceof Error ? e.message : String(e) };
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}
