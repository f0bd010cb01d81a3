import { type AppConfig, actions, greatCircleMetres } from "@torvane/protocol";
import { postInBackground } from "../../core/service.ts";
import { Session } from "../../core/session.ts";
import type { BackgroundPosition, StartRecord } from "../../platform/background-position.ts";
import type { Http } from "../../platform/http.ts";
import type { Network } from "../../platform/network.ts";
import type { Clock, TimerHandle } from "../../platform/platform.ts";
import type { Fix, PositionSource } from "../../platform/position.ts";
import type { KeyValueStore } from "../../platform/storage.ts";

/**
 * Reports at most this often, however often the position source answers. Quicker than the
 * passenger's map asks (every 1.5 s), so a moving car never answers two polls with one position,
 * which the map would draw as a car standing still and facing north.
 */
export const REPORT_INTERVAL_MS = 1_000;
/** Closer than this to the last reported position counts as standing still (GPS jitter). */
export const MIN_MOVE_METRES = 10;
/** After a report that did not reach the server. */
export const RETRY_MS = 15_000;
const REPORT_TIMEOUT_MS = 30_000;
/** What the driver reads while the position is not reaching the server. */
export const reportingProblems = {
  noFix: "No GPS position: the passenger cannot see where you are.",
  offline: "No network: your position will be sent when the connection is back.",
  refused: (message: string) => `Your position is not being accepted: ${message}`,
};

/** Remembers the running driver, so a reload of the app goes on reporting. */
export const RUNNING_KEY = "gps-tracker";

export interface GPSTrackerDeps {
  config: Pick<AppConfig, "serviceAddress">;
  position: PositionSource;
  http: Http;
  network: Network;
  clock: Clock;
  store: KeyValueStore;
  log: (line: string) => void;
}

interface Point {
  latitude: number;
  longitude: number;
}

const metresBetween = (a: Point, b: Point): number =>
  greatCircleMetres({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

/**
 * The background position service. It lives beside the screens, not in one: it watches the
 * position and hands it to the booking server through UpdateDriverCoordinates, at most once a
 * second and only when the car has moved. Off-line it keeps just the latest position and sends
 * that once the network is back.
 */
export class GPSTracker implements BackgroundPosition {
  private driverId = 0;
  /** Bumped at every start and stop, so an answer for an earlier run is ignored. */
  private run = 0;
  private stopWatch: (() => void) | null = null;
  private stopNetwork: (() => void) | null = null;
  private reported: Point | null = null;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private pending: Point | null = null;
  private inFlight = false;
  private timer: TimerHandle | null = null;
  private lastProblem = "";
  private problemText = "";
  private readonly listeners = new Set<(problem: string) => void>();
  private readonly session: Session;

  constructor(private readonly d: GPSTrackerDeps) {
    this.session = new Session(d.store, d.log);
  }

  get running(): boolean {
    return this.driverId > 0;
  }

  StartService(record: StartRecord): void {
    const id = Math.trunc(Number(record?.DriverId));
    if (!Number.isFinite(id) || id <= 0) {
      this.d.log(`GPSTracker: not started, no driver in the start record (${JSON.stringify(record)})`);
      return;
    }
    if (this.driverId === id) return;
    if (this.running) this.halt();
    this.driverId = id;
    this.run++;
    this.d.store.setItem(RUNNING_KEY, String(id));
    const run = this.run;
    this.stopNetwork = this.d.network.onChange(() => {
      if (run !== this.run) return;
      if (!this.d.network.isOnline()) this.setProblem(reportingProblems.offline);
      else if (this.problemText === reportingProblems.offline && !this.pending && !this.inFlight)
        this.setProblem("");
      this.flush();
    });
    this.stopWatch = this.d.position.watchPosition((fix) => this.onFix(run, fix), {
      enableHighAccuracy: true,
      maximumAge: REPORT_INTERVAL_MS,
      timeout: 60_000,
    });
    this.d.log(`GPSTracker: reporting for driver ${id}`);
  }

  problem(): string {
    return this.problemText;
  }

  onProblemChange(cb: (problem: string) => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  private setProblem(text: string): void {
    if (text === this.problemText) return;
    this.problemText = text;
    for (const l of [...this.listeners]) {
      try {
        l(text);
      } catch (e) {
        this.d.log(`GPSTracker: a listener failed (${e instanceof Error ? e.message : e})`);
      }
    }
  }

  StopService(): void {
    this.d.store.removeItem(RUNNING_KEY);
    if (!this.running) return;
    this.d.log(`GPSTracker: stopped for driver ${this.driverId}`);
    this.halt();
  }

  /** Starts again for the driver that was running before a reload, while still signed in. */
  resume(): void {
    const kept = Number.parseInt(this.d.store.getItem(RUNNING_KEY) ?? "", 10);
    if (kept > 0 && kept === this.session.getDriverId()) this.StartService({ DriverId: kept });
    else if (kept) this.d.store.removeItem(RUNNING_KEY);
  }

  private halt(): void {
    this.run++;
    this.stopWatch?.();
    this.stopNetwork?.();
    this.stopWatch = this.stopNetwork = null;
    if (this.timer !== null) this.d.clock.clearTimeout(this.timer);
    this.timer = null;
    this.driverId = 0;
    this.reported = null;
    this.pending = null;
    this.inFlight = false;
    this.lastAttemptAt = Number.NEGATIVE_INFINITY;
    this.setProblem("");
  }

  private onFix(run: number, fix: Fix): void {
    if (run !== this.run) return;
    if (!fix.ok) {
      if (fix.message !== this.lastProblem) this.d.log(`GPSTracker: no position (${fix.message})`);
      this.lastProblem = fix.message;
      this.setProblem(reportingProblems.noFix);
      return;
    }
    this.lastProblem = "";
    if (this.problemText === reportingProblems.noFix) this.setProblem("");
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    this.pending = { latitude: fix.latitude, longitude: fix.longitude };
    this.flush();
  }

  /** Sends the latest unsent position when the interval, the network and the last request allow. */
  private flush(): void {
    if (!this.running || this.inFlight || !this.pending) return;
    if (this.reported && metresBetween(this.reported, this.pending) < MIN_MOVE_METRES) {
      this.pending = null;
      return;
    }
    if (!this.d.network.isOnline()) {
      this.setProblem(reportingProblems.offline);
      return;
    }
    const wait = this.lastAttemptAt + REPORT_INTERVAL_MS - this.d.clock.now();
    if (wait > 0) {
      this.timer ??= this.d.clock.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, wait);
      return;
    }
    void this.send(this.pending);
  }

  private async send(p: Point): Promise<void> {
    const run = this.run;
    this.pending = null;
    this.inFlight = true;
    this.lastAttemptAt = this.d.clock.now();
    const outcome = await postInBackground(
      {
        serviceAddress: this.d.config.serviceAddress,
        http: this.d.http,
        clock: this.d.clock,
        session: this.session,
      },
      actions.UpdateDriverCoordinates,
      { driverId: this.driverId, latitude: p.latitude, longitude: p.longitude },
      REPORT_TIMEOUT_MS,
    );
    const reply =
      outcome.kind === "reply"
        ? (outcome.reply as { Status?: string; ErrorMessage?: string; IsSessionEnded?: boolean } | null)
        : null;
    const refused = reply?.Status === "Failure" ? (reply.ErrorMessage ?? "refused") : "";
    const delivered = outcome.kind === "reply" && reply !== null && !refused;
    if (outcome.kind === "lost") this.d.log(`GPSTracker: report not delivered (${outcome.why})`);
    if (run !== this.run) return;
    this.inFlight = false;
    if (reply?.Status === "Failure" && reply.IsSessionEnded === true) {
      // The driver is signed out: nothing more can be reported until the next sign-in starts again.
      this.d.log("GPSTracker: the session has ended; reporting stops");
      this.StopService();
      return;
    }
    if (delivered) {
      this.reported = p;
      this.setProblem("");
    } else if (refused) {
      // The server will not take this report; sending it again would be refused again.
      this.d.log(`GPSTracker: report refused: ${refused}`);
      this.setProblem(reportingProblems.refused(refused));
    } else {
      this.setProblem(reportingProblems.offline);
      this.pending ??= p;
      this.timer ??= this.d.clock.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, RETRY_MS);
      return;
    }
    this.flush();
  }
}
