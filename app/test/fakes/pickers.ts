import type { WheelRequest } from "../../src/platform/pickers.ts";

/** Tests: records each request and answers with `next` (null: the user cancelled). */
export function fakePickers(next: number[] | null = null) {
  const fake = {
    next,
    requests: [] as WheelRequest[],
    pick(request: WheelRequest) {
      fake.requests.push(request);
      return Promise.resolve(fake.next);
    },
  };
  return fake;
}
