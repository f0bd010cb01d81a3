import { actions, type FormInput } from "@torvane/protocol";
import { type BackgroundCallDeps, postInBackground } from "../../core/service.ts";
import { Session } from "../../core/session.ts";
import type { Http } from "../../platform/http.ts";
import type { Network } from "../../platform/network.ts";
import type { Clock } from "../../platform/platform.ts";
import type { KeyValueStore } from "../../platform/storage.ts";

// A step the driver taps is never lost for want of network (a garage, a dead zone): it is kept on
// the phone with the time it was tapped, its position and the request key it was made with, and
// sent, in order, as soon as the server can be reached. The server applies a key once, so a step
// whose reply was lost is sent again safely.

export const stepActions = {
  accept: actions.MarkBookingAccepted,
  onTheWay: actions.MarkBookingOnTheWay,
  arrived: actions.MarkBookingArrived,
  onBoard: actions.MarkBookingOnBoard2,
  done: actions.MarkBookingDone2,
} as const;
export type StepName = keyof typeof stepActions;

export interface KeptStep {
  step: StepName;
  bookingId: number;
  driverId: number;
  requestKey: string;
  /** When the driver tapped, milliseconds since 1970. */
  madeAt: number;
  latitude: number;
  longitude: number;
  dropOffDateTime: string;
}

/** A kept step the server would not apply (the passenger cancelled meanwhile, say). */
export interface RefusedStep {
  step: StepName;
  bookingId: number;
  message: string;
}

export type StepOutcome = "applied" | "refused" | "waiting";

export interface StepOutboxDeps {
  config: { serviceAddress: string };
  http: Http;
  network: Network;
  clock: Clock;
  store: KeyValueStore;
  log: (line: string) => void;
}

export const OUTBOX_KEY = "driver-steps";
export const REFUSED_KEY = "driver-steps-refused";
const STEP_TIMEOUT_MS = 30_000;
const RETRY_MS = 15_000;

function read<T>(store: KeyValueStore, key: string): T[] {
  try {
    const v: unknown = JSON.parse(store.getItem(key) ?? "[]");
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function newKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `step-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export class StepOutbox {
  private sending: Promise<void> = Promise.resolve();
  private retry: ReturnType<Clock["setTimeout"]> | null = null;
  private readonly outcomes = new Map<string, StepOutcome>();
  private readonly listeners = new Set<() => void>();
  private readonly call: BackgroundCallDeps;

  constructor(private readonly d: StepOutboxDeps) {
    this.call = {
      serviceAddress: d.config.serviceAddress,
      http: d.http,
      clock: d.clock,
      session: new Session(d.store, d.log),
    };
    d.network.onChange(() => {
      if (d.network.isOnline()) void this.flush();
    });
  }

  /** Steps not yet applied by the server, oldest first. */
  kept(bookingId?: number): KeptStep[] {
    const all = read<KeptStep>(this.d.store, OUTBOX_KEY);
    return bookingId === undefined ? all : all.filter((s) => s.bookingId === bookingId);
  }

  /** Refusals of kept steps not shown yet; taking them empties the list for that booking. */
  takeRefused(bookingId: number): RefusedStep[] {
    const all = read<RefusedStep>(this.d.store, REFUSED_KEY);
    this.d.store.setItem(REFUSED_KEY, JSON.stringify(all.filter((r) => r.bookingId !== bookingId)));
    return all.filter((r) => r.bookingId === bookingId);
  }

  /** Called after every change (a step sent, refused, kept). Answers the way to stop listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a step the driver just tapped and sends what is kept; answers what became of this step:
   * applied, refused (its refusal is then taken at once by the caller), or waiting for the network.
   */
  async take(
    step: Omit<KeptStep, "requestKey" | "madeAt">,
  ): Promise<{ outcome: StepOutcome; message: string }> {
    const kept: KeptStep = { ...step, requestKey: newKey(), madeAt: this.d.clock.now() };
    this.save([...this.kept(), kept]);
    await this.flush();
    const outcome = this.outcomes.get(kept.requestKey) ?? "waiting";
    this.outcomes.delete(kept.requestKey);
    const refusal = outcome === "refused" ? this.takeRefused(step.bookingId) : [];
    return { outcome, message: refusal.map((r) => r.message).join("\n") };
  }

  /** Sends the kept steps in order; stops at the first that cannot reach the server. */
  flush(): Promise<void> {
    // One pass at a time; a pass asked for meanwhile runs after it, so nothing kept is missed.
    this.sending = this.sending.then(() => this.sendAll());
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    if (this.retry !== null) this.d.clock.clearTimeout(this.retry);
    this.retry = null;
    for (;;) {
      const [head] = this.kept();
      if (!head) return;
      if (!this.d.network.isOnline()) return;
      const { step, requestKey, madeAt, bookingId, driverId, latitude, longitude, dropOffDateTime } = head;
      const form: Record<string, string | number> =
        step === "onBoard"
          ? { bookingId, driverId }
          : step === "done"
            ? { bookingId, driverId, dropOffDateTime }
            : { bookingId, driverId, latitude, longitude };
      const outcome = await postInBackground(
        this.call,
        stepActions[step],
        { ...form, requestKey, madeAt } as FormInput<(typeof stepActions)[StepName]>,
        STEP_TIMEOUT_MS,
      );
      if (outcome.kind === "lost") {
        this.d.log(`driver step ${step} for booking ${bookingId} kept: ${outcome.why}`);
        this.retry = this.d.clock.setTimeout(() => void this.flush(), RETRY_MS);
        return;
      }
      const reply = outcome.reply as {
        Status?: string;
        ErrorMessage?: string;
        IsSessionEnded?: boolean;
      } | null;
      if (reply?.Status === "Failure" && reply.IsSessionEnded === true) {
        // Not the booking's answer: the steps wait for the driver to sign in again.
        this.d.log(`driver step ${step} for booking ${bookingId} kept until the next sign-in`);
        return;
      }
      const rest = this.kept().filter((s) => s.requestKey !== requestKey);
      if (reply?.Status === "Failure") {
        // Later steps of the booking follow from this one: they are refused with it.
        const dropped = rest.filter((s) => s.bookingId === bookingId);
        for (const s of [head, ...dropped]) this.outcomes.set(s.requestKey, "refused");
        this.save(rest.filter((s) => s.bookingId !== bookingId));
        const refused = read<RefusedStep>(this.d.store, REFUSED_KEY);
        refused.push({ step, bookingId, message: reply.ErrorMessage ?? "" });
        this.d.store.setItem(REFUSED_KEY, JSON.stringify(refused));
      } else {
        this.outcomes.set(requestKey, "applied");
        this.save(rest);
      }
    }
  }

  private save(steps: KeptStep[]): void {
    this.d.store.setItem(OUTBOX_KEY, JSON.stringify(steps));
    for (const l of this.listeners) l();
  }
}
