/*
 * Plays the push service by keeping the callbacks of the latest register call; emit, succeed and
 * fail call them synchronously. Before a registration, and after dispose, those three do nothing.
 */
import type { PushEvent, PushPlatform } from "../../src/platform/push.ts";

/** For tests: `register` records the call and answers nothing until the test emits. */
export function fakePush(): PushPlatform & {
  emit(e: PushEvent): void;
  succeed(report?: unknown): void;
  fail(report?: unknown): void;
  /** Sender ids of every registration so far. */
  registrations: string[];
  disposed: boolean;
} {
  let handlers: {
    onEvent: (e: PushEvent) => void;
    onSuccess: (r: unknown) => void;
    onFail: (r: unknown) => void;
  } | null = null;
  const fake = {
    registrations: [] as string[],
    disposed: false,
    register(
      senderId: string,
      onEvent: (e: PushEvent) => void,
      onSuccess: (r: unknown) => void,
      onFail: (r: unknown) => void,
    ) {
      fake.registrations.push(senderId);
      // Registering again after a dispose brings the fake back into use.
      fake.disposed = false;
      // A second registration replaces the callbacks, so the earlier caller hears nothing more.
      handlers = { onEvent, onSuccess, onFail };
    },
    dispose() {
      fake.disposed = true;
      handlers = null;
    },
    emit(e: PushEvent) {
      handlers?.onEvent(e);
    },
    succeed(report: unknown = "OK") {
      handlers?.onSuccess(report);
    },
    fail(report: unknown = { message: "push not available" }) {
      handlers?.onFail(report);
    },
  };
  return fake;
}
