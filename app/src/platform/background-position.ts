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
