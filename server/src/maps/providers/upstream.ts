// One way to call an outside maps service: a bounded wait, an identifying User-Agent (public
// Nominatim and Photon servers require one) and a clear error when the service fails.

export class UpstreamError extends Error {
  constructor(
    readonly service: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Upstream {
  getJson(path: string, query: Record<string, string | number | undefined>): Promise<unknown>;
}

export function upstream(
  service: string,
  baseUrl: string,
  opts: { userAgent: string; timeoutMs?: number },
): Upstream {
  const base = baseUrl.replace(/\/+$/, "");
  return {
    async getJson(path, query) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== "") q.append(k, String(v));
      const url = `${base}${path}${q.size ? `?${q}` : ""}`;
      let res: Response;
      try {
        res = await fetch(url, {
          headers: { "user-agent": opts.userAgent, accept: "application/json", "accept-language": "en" },
          signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        });
      } catch (e) {
        throw new UpstreamError(service, `${service} did not answer: ${(e as Error).message}`);
      }
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new UpstreamError(
          service,
          `${service} answered HTTP ${res.status} with a body that is not JSON`,
        );
      }
      // OSRM answers 400 with a JSON code for "no route"; the caller reads it.
      if (!res.ok && !(res.status === 400 && body && typeof body === "object" && "code" in body))
        throw new UpstreamError(service, `${service} answered HTTP ${res.status}`);
      return body;
    },
  };
}
