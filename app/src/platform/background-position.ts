/** The start record of the background position service. */
export interface StartRecord {
  DriverId: number;
}

/**
 * The background position service "GPSTracker": reports the signed-in driver's position from
 * sign-in to sign-out, whichever screen is open. Callers do not wait for either operation.
 */
export interface BackgroundPosition {
  StartService(record: StartRecord): void;
  StopService(): void;
  /** Why the position is not reaching the server now, for the driver to read; empty while it is. */
  problem(): string;
  /** Tells each change of `problem()`; answers the way to stop listening. */
  onProblemChange(cb: (problem: string) => void): () => void;
}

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
