import {
  type ActionDef,
  type FailureOf,
  type FailureReply,
  type FormInput,
  maskForLog,
  maskUrlForLog,
  type QueryInput,
  type ReplyOf,
  type WireValue,
} from "@torvane/protocol";
import type { Http, HttpOutcome, HttpRequest } from "../platform/http.ts";
import type { Network } from "../platform/network.ts";
import type { Clock } from "../platform/platform.ts";
import { ScreenGone } from "./runtime-queue.ts";
import type { Session } from "./session.ts";
import { NO_CONNECTIVITY } from "./util-helper.ts";

export const SERVICE_TIMEOUT_MS = 150_000;

/** A request address built from a protocol action, so the reply handler knows the reply's type. */
export interface ServiceUrl<A extends ActionDef = ActionDef> {
  readonly href: string;
  readonly action: A;
}

export type ReplyHandler<R> = (reply?: R) => void | Promise<void>;

/**
 * What a call that creates or changes something on the server does with a reply that arrives
 * after its screen was left: the request is not cut off then, and this records its outcome in the
 * session, where the screen would have.
 */
export type LateReply<R> = (reply: R) => void;

export interface CallOptions<R> {
  /** The loading overlay around the call (default true); polling screens call without it. */
  overlay?: boolean;
  /** See LateReply. */
  late?: LateReply<R>;
}

/** The reply of an action the server carried out: a refusal is never one. */
export type Accepted<A> = Exclude<ReplyOf<A>, FailureReply>;

/** A refusal: a Failure reply, or anything but a list from an action that answers a list. */
export function isRefusal<A extends ActionDef>(
  action: A,
  reply: ReplyOf<A>,
): reply is Extract<ReplyOf<A>, FailureOf<A>> {
  if (action.list) return !Array.isArray(reply);
  return (reply as { Status?: unknown }).Status === "Failure";
}

/** The server's mark of a refusal for want of a live session (an expired or revoked token, none). */
function endsSession(reply: unknown): reply is FailureReply {
  const r = reply as FailureReply | null;
  return !!r && typeof r === "object" && r.Status === "Failure" && r.IsSessionEnded === true;
}

const wire = (v: WireValue | null | undefined): string => (v === null || v === undefined ? "" : String(v));

/** The form body: fields in the order they were set, URL-encoded. */
export function encodeForm(data: Record<string, WireValue | null | undefined> | undefined): string {
  if (!data) return "";
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined) params.append(k, wire(v));
  }
  return params.toString();
}

/** serviceAddress + "?Action=" + name + the query arguments in the order given, percent-encoded. */
export function actionAddress<A extends ActionDef>(
  serviceAddress: string,
  action: A,
  query?: QueryInput<A>,
): string {
  let href = `${serviceAddress}?Action=${encodeURIComponent(action.name)}`;
  for (const [k, v] of Object.entries(query ?? {}) as Array<[string, WireValue | undefined]>) {
    if (v === undefined) continue;
    href += `&${encodeURIComponent(k)}=${encodeURIComponent(wire(v))}`;
  }
  return href;
}

/**
 * The request of one call to the booking server, whoever makes it (a screen or the phone's own
 * services): the address with `nocache`, the form body, and the session's token as the bearer.
 */
export function serviceRequest(
  d: { clock: Clock; session: Session },
  href: string,
  form: Record<string, WireValue | null | undefined> | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): HttpRequest {
  const headers: Record<string, string> = {
    "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
    Accept: "application/json",
  };
  const token = d.session.getSessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return {
    url: `${href}&nocache=${d.clock.now()}`,
    body: encodeForm(form),
    headers,
    timeoutMs,
    ...(signal ? { signal } : {}),
  };
}

export interface ServiceDeps {
  serviceAddress: string;
  http: Http;
  network: Network;
  clock: Clock;
  session: Session;
  log: (line: string) => void;
  showAlert: (message: string) => void;
  ShowLoading: () => void;
  HideLoading: () => void;
  /** The server refused a call for want of a live session: sign the phone out and offer sign-in. */
  sessionEnded: (message: string) => void;
  /** Throws ScreenGone once the screen has been left. */
  guard: () => void;
  signal: AbortSignal;
}

/**
 * The only road to the booking server. `invoke` settles after the reply handler has run; the
 * screen's task awaits it, so the screen does nothing else meanwhile and calls are answered in
 * the order they were made.
 */
export class Service {
  readonly serviceAddress: string;

  constructor(private readonly d: ServiceDeps) {
    this.serviceAddress = d.serviceAddress;
  }

  /** The action's address with its query arguments (see `actionAddress`). */
  url<A extends ActionDef>(action: A, query?: QueryInput<A>): ServiceUrl<A> {
    return { href: actionAddress(this.serviceAddress, action, query), action };
  }

  /**
   * One call with the loading overlay shown: answers the reply, or null when the server refused
   * (its ErrorMessage is shown in the alert dialog) or the call failed (the user was told). The
   * overlay is hidden on every path.
   */
  async call<A extends ActionDef>(
    action: A,
    form?: FormInput<A>,
    query?: QueryInput<A>,
    opts: CallOptions<Accepted<A>> = {},
  ): Promise<Accepted<A> | null> {
    const d = this.d;
    const { late, overlay = true } = opts;
    if (overlay) d.ShowLoading();
    let answer: Accepted<A> | null = null;
    await this.invoke(
      this.url(action, query),
      (reply) => {
        if (!reply) return;
        if (isRefusal(action, reply)) {
          d.showAlert(String(reply.ErrorMessage ?? ""));
          return;
        }
        answer = reply as Accepted<A>;
      },
      form,
      late && ((reply) => !isRefusal(action, reply) && late(reply as Accepted<A>)),
    );
    if (overlay) d.HideLoading();
    return answer;
  }

  async invoke<A extends ActionDef>(
    serviceUrl: ServiceUrl<A>,
    callBack: ReplyHandler<ReplyOf<A>>,
    dataToPost?: FormInput<A>,
    late?: LateReply<ReplyOf<A>>,
  ): Promise<void>;
  async invoke(
    serviceUrl: ServiceUrl,
    callBack: ReplyHandler<never>,
    dataToPost?: Record<string, WireValue | undefined>,
    late?: LateReply<never>,
  ): Promise<void> {
    const d = this.d;
    d.guard();
    const href = serviceUrl.href;
    const handler = callBack as ReplyHandler<unknown>;
    d.log("service url: " + maskUrlForLog(href));
    if (dataToPost) d.log("dataToPost: " + JSON.stringify(maskForLog(dataToPost)));

    let outcome: HttpOutcome;
    if (!d.network.isOnline()) {
      outcome = { kind: "network-error", message: "the phone is off-line" };
    } else {
      // A call with a late-reply handler is not cut off with its screen: it may change something.
      outcome = await d.http.post(
        serviceRequest(d, href, dataToPost, SERVICE_TIMEOUT_MS, late ? undefined : d.signal),
      );
    }
    // A reply that arrives after the screen was left is dropped, once its outcome is recorded.
    try {
      d.guard();
    } catch (e) {
      if (late && outcome.kind === "response" && outcome.status >= 200 && outcome.status < 300) {
        try {
          const reply: unknown = JSON.parse(outcome.body);
          d.log("late response received: " + JSON.stringify(maskForLog(reply)));
          if (!endsSession(reply)) (late as LateReply<unknown>)(reply);
        } catch {}
      }
      throw e;
    }

    let problem: { text: string; code: string };
    if (outcome.kind === "response" && outcome.status >= 200 && outcome.status < 300) {
      let reply: unknown;
      let parsed = false;
      try {
        reply = JSON.parse(outcome.body);
        parsed = true;
      } catch (e) {
        problem = { text: `the reply is not JSON (${e instanceof Error ? e.message : e})`, code: "parse" };
      }
      if (parsed) {
        d.log("response received: " + JSON.stringify(maskForLog(reply)));
        if (endsSession(reply)) {
          // Whatever the screen wanted, the phone is signed out now; its handler hears no reply.
          d.sessionEnded(reply.ErrorMessage);
          await handler();
          return;
        }
        try {
          await handler(reply);
        } catch (e) {
          if (e instanceof ScreenGone) throw e;
          d.log(`reply handler failed, calling it once more: ${e instanceof Error ? e.message : e}`);
          d.guard();
          await handler(reply);
        }
        return;
      }
      problem ??= { text: "unreadable reply", code: "parse" };
    } else if (outcome.kind === "response") {
      problem = { text: `HTTP status ${outcome.status}`, code: String(outcome.status) };
    } else if (outcome.kind === "timeout") {
      problem = { text: `no answer within ${SERVICE_TIMEOUT_MS / 1000} s`, code: "timeout" };
    } else if (outcome.kind === "aborted") {
      throw new ScreenGone();
    } else {
      problem = { text: outcome.message, code: "network" };
      d.showAlert(NO_CONNECTIVITY);
    }
    d.log(`service call failed: ${maskUrlForLog(href)} error: ${problem!.text} code: ${problem!.code}`);
    d.HideLoading();
    await handler();
  }
}

/** What the phone's own services (position reports, steps kept off-line) need to reach the server. */
export interface BackgroundCallDeps {
  serviceAddress: string;
  http: Http;
  clock: Clock;
  session: Session;
}

/** A background call's outcome: the server's reply, or none (off-line, time-out, unreadable). */
export type BackgroundOutcome = { kind: "reply"; reply: unknown } | { kind: "lost"; why: string };

/**
 * One call outside any screen: no overlay, no dialog, nothing logged but the outcome's reason;
 * the caller decides what a lost reply means.
 */
export async function postInBackground<A extends ActionDef>(
  d: BackgroundCallDeps,
  action: A,
  form: FormInput<A>,
  timeoutMs: number,
): Promise<BackgroundOutcome> {
  let outcome: HttpOutcome;
  try {
    outcome = await d.http.post(
      serviceRequest(
        d,
        actionAddress(d.serviceAddress, action),
        form as Record<string, WireValue>,
        timeoutMs,
      ),
    );
  } catch (e) {
    return { kind: "lost", why: e instanceof Error ? e.message : String(e) };
  }
  if (outcome.kind !== "response")
    return { kind: "lost", why: outcome.kind === "network-error" ? outcome.message : outcome.kind };
  if (outcome.status < 200 || outcome.status >= 300)
    return { kind: "lost", why: `HTTP status ${outcome.status}` };
  try {
    return { kind: "reply", reply: JSON.parse(outcome.body) };
  } catch {
    return { kind: "lost", why: "the reply is not JSON" };
  }
}
