import type { BackgroundPosition, StartRecord } from "../../src/platform/background-position.ts";

/** Tests of the screens that start and stop it: records each call. */
export function fakeBackgroundPosition() {
  const listeners = new Set<(problem: string) => void>();
  const fake = {
    calls: [] as Array<{ op: "StartService"; record: StartRecord } | { op: "StopService" }>,
    current: "",
    /** Tests set what the tracker reports. */
    setProblem(p: string) {
      fake.current = p;
      for (const l of listeners) l(p);
    },
    problem: () => fake.current,
    onProblemChange(cb: (problem: string) => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    StartService(record: StartRecord) {
      fake.calls.push({ op: "StartService", record: { ...record } });
    },
    StopService() {
      fake.calls.push({ op: "StopService" });
    },
  };
  return fake satisfies BackgroundPosition;
}
