import { feedbackPushMessage } from "@torvane/protocol";
import type { PushEvent, PushPlatform } from "../platform/push.ts";
import type { ScreenName } from "./screen-names.ts";
import type { Session } from "./session.ts";

export interface PushHandlingDeps {
  push: PushPlatform;
  session: Session;
  log: (line: string) => void;
  /** The push sender id (a setting). */
  senderId: string;
  openScreen: (name: ScreenName) => void;
  /** Runs a task on the live screen's queue; tasks of a left screen never run. */
  enqueue: (task: () => void | Promise<void>) => void;
}

export interface PushHandling {
  InitializeGCMNotification(): void;
  GCM_Event(e: PushEvent): void;
  GCM_Success(report: unknown): void;
  GCM_Fail(report: unknown): void;
  getApplicationId(): string;
}

/**
 * Push handling of one screen. Every platform callback is queued as a task of the screen, so an
 * event never runs in the middle of a handler or a server call, nor after the screen is gone.
 * The registration id goes to the session; the server learns it at the next sign-in.
 */
export function createPushHandling(deps: PushHandlingDeps): PushHandling {
  const { push, session, log, openScreen, enqueue } = deps;

  const handling: PushHandling = {
    getApplicationId: () => deps.senderId,

    // Registers at every call, whether or not an id is stored: the newest id wins.
    InitializeGCMNotification() {
      push.register(
        handling.getApplicationId(),
        (e) => enqueue(() => handling.GCM_Event(e)),
        (report) => enqueue(() => handling.GCM_Success(report)),
        (report) => enqueue(() => handling.GCM_Fail(report)),
      );
    },

    GCM_Event(e) {
      log(`push event: ${e.event}`);
      switch (e.event) {
        case "registered": {
          const regid = typeof e.regid === "string" ? e.regid : "";
          if (regid !== "") {
            session.setGcmRegId(regid);
            log(`push registration id: ${regid}`);
          }
          break;
        }
        case "message": {
          const message = typeof e.message === "string" ? e.message : "";
          log(`push message: ${message}`);
          // The one push message the app acts on, compared exactly.
          if (message === feedbackPushMessage) openScreen("feedback");
          break;
        }
        case "error":
          log(`push error: ${String(e.msg ?? "")}`);
          break;
        default:
          log(`push event not expected: ${e.event}`);
      }
    },

    GCM_Success(report) {
      const id = registrationIdIn(report);
      if (id !== null) session.setGcmRegId(id);
      log(`push registration accepted: ${describe(report)}`);
    },

    GCM_Fail(report) {
      log(`push registration failed: ${describe(report)} ${messageOf(report)}`.trimEnd());
    },
  };
  return handling;
}

/** A numeric registration id greater than 0, carried as the report itself or as its `regid`. */
function registrationIdIn(report: unknown): string | null {
  const candidate =
    report !== null && typeof report === "object" ? (report as { regid?: unknown }).regid : report;
  const text =
    typeof candidate === "number" ? String(candidate) : typeof candidate === "string" ? candidate : "";
  return /^\d+$/.test(text) && /[1-9]/.test(text) ? text : null;
}

function messageOf(report: unknown): string {
  if (report instanceof Error) return report.message;
  if (report !== null && typeof report === "object") {
    const m = (report as { message?: unknown }).message;
    return typeof m === "string" ? m : "";
  }
  return "";
}

function describe(report: unknown): string {
  if (typeof report === "string") return report;
  try {
    return JSON.stringify(report) ?? String(report);
  } catch {
    return String(report);
  }
}
