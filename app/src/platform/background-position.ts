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
}

/** Tests of the screens that start and stop it: records each call. */
export function fakeBackgroundPosition() {
  const fake = {
    calls: [] as Array<{ op: "StartService"; record: StartRecord } | { op: "StopService" }>,
    StartService(record: StartRecord) {
      fake.calls.push({ op: "StartService", record: { ...record } });
    },
    StopService() {
      fake.calls.push({ op: "StopService" });
    },
  };
  return fake satisfies BackgroundPosition;
}
