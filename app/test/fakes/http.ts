import type { Http, HttpOutcome, HttpRequest } from "../../src/platform/http.ts";

export type FakeResponder = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/** A JSON reply with status 200. */
export const jsonReply = (value: unknown, status = 200): HttpOutcome => ({
  kind: "response",
  status,
  body: JSON.stringify(value),
});

/**
 * Tests: every request is recorded and answered by `respond`, which may return a promise to
 * hold the answer back.
 */
export function fakeHttp(respond: FakeResponder = () => jsonReply({ Status: "Success" })): Http & {
  requests: HttpRequest[];
  respond: FakeResponder;
} {
  const fake = {
    requests: [] as HttpRequest[],
    respond,
    post(req: HttpRequest): Promise<HttpOutcome> {
      fake.requests.push(req);
      return Promise.resolve(fake.respond(req));
    },
  };
  return fake;
}
