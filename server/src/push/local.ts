import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Config } from "../config.ts";
import type { Db } from "../db/dialect.ts";
import type { Push } from "./push.ts";
import { type ClaimedMessage, pushRepository } from "./repository.ts";

// The local push channel for open apps. Messages wait in the database, never only in a process's
// memory: whichever process holds a device's stream takes them out by polling, so any number of
// server processes may run side by side.

type PushConfig = Pick<Config, "push">;

// The registration id is the device token the server keeps and sends to; the stream opens only
// with the registration's secret, which the device alone holds.
const newRegistrationId = () => randomBytes(24).toString("base64url");
const newSecret = () => randomBytes(24).toString("base64url");
const hashOf = (secret: string) => createHash("sha256").update(secret).digest("base64url");
const sameHash = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A registration nobody has used for this long is removed. */
export const UNUSED_REGISTRATION_MS = 60 * 86_400_000;

const MAX_MESSAGE_CHARS = 4000;

/** `send` for the charge flow and others: queues the message for the device's stream. */
export function createLocalPush(db: Db, config: PushConfig, now: () => number = Date.now): Push {
  const repo = pushRepository(db);
  return {
    async send(deviceToken, message) {
      // Tokens of devices this channel never registered (an empty one, another service's) have no stream.
      if (!deviceToken || deviceToken.length > 200) return;
      if (!(await repo.findDevice(deviceToken))) return;
      const t = now();
      await repo.insertMessage({
        registrationId: deviceToken,
        message: message.slice(0, MAX_MESSAGE_CHARS),
        now: t,
        expiresAt: t + config.push.ttlHours * 3_600_000,
      });
    },
  };
}

export class RegistrationError extends Error {}

/** A connected stream: `deliver` writes one message to it. */
export interface StreamSink {
  deliver(message: ClaimedMessage): void;
  ping(): void;
}

export interface LocalChannelOptions {
  now?: () => number;
  pollMs?: number;
  pingMs?: number;
  onError?: (err: unknown) => void;
}

/**
 * The device side of the channel in this process: registrations and the streams connected here,
 * fed by one poll of the table (only while a stream is connected).
 */
export function createLocalChannel(db: Db, config: PushConfig, opts: LocalChannelOptions = {}) {
  const repo = pushRepository(db);
  const now = opts.now ?? Date.now;
  const pollMs = opts.pollMs ?? 1000;
  const pingMs = opts.pingMs ?? 25_000;
  const streams = new Map<string, Set<StreamSink>>();
  let pollTimer: NodeJS.Timeout | null = null;
  let pingTimer: NodeJS.Timeout | null = null;
  let polling = false;
  let polls = 0;

  async function poll() {
    if (polling || streams.size === 0) return;
    polling = true;
    try {
      // expired rows go now and then; every process doing it is harmless
      if (polls++ % 60 === 0) {
        await repo.deleteExpired(now());
        await repo.deleteUnused(now() - UNUSED_REGISTRATION_MS);
      }
      const claimed = await repo.claimMessages([...streams.keys()], now());
      for (const m of claimed) for (const sink of streams.get(m.registration_id) ?? []) sink.deliver(m);
    } catch (err) {
      opts.onError?.(err);
    } finally {
      polling = false;
    }
  }

  function startTimers() {
    if (pollTimer) return;
    pollTimer = setInterval(() => void poll(), pollMs);
    pingTimer = setInterval(() => {
      for (const set of streams.values()) for (const sink of set) sink.ping();
    }, pingMs);
    pollTimer.unref();
    pingTimer.unref();
  }

  function stopTimers() {
    if (pollTimer) clearInterval(pollTimer);
    if (pingTimer) clearInterval(pingTimer);
    pollTimer = pingTimer = null;
  }

  return {
    /**
     * A registration for a device. An id the device had before is kept when it comes with its
     * secret, so the device token the server holds from the last sign-in stays good; otherwise a
     * new id and secret are made (the secret is answered only then).
     */
    async register(
      senderId: string,
      previous?: { id: string; secret: string },
    ): Promise<{ registrationId: string; secret?: string }> {
      if (senderId !== config.push.senderId) throw new RegistrationError("Unknown push sender id.");
      const t = now();
      if (previous && (await this.opens(previous.id, previous.secret))) {
        await repo.touchDevice(previous.id, t);
        return { registrationId: previous.id };
      }
      if (Math.random() < 0.01) await repo.deleteUnused(t - UNUSED_REGISTRATION_MS);
      const id = newRegistrationId();
      const secret = newSecret();
      await repo.insertDevice({ id, senderId, secretHash: hashOf(secret), now: t });
      return { registrationId: id, secret };
    },

    /** Whether the secret is that of the registration. */
    async opens(registrationId: string, secret: string): Promise<boolean> {
      if (!registrationId || registrationId.length > 200 || !secret || secret.length > 200) return false;
      const device = await repo.findDevice(registrationId);
      return !!device?.secret_hash && sameHash(device.secret_hash, hashOf(secret));
    },

    /** Connects a stream; messages waiting for the device go out at once. Returns the disconnect. */
    subscribe(registrationId: string, sink: StreamSink): () => void {
      let set = streams.get(registrationId);
      if (!set) {
        set = new Set();
        streams.set(registrationId, set);
      }
      set.add(sink);
      startTimers();
      void repo.touchDevice(registrationId, now()).catch((err) => opts.onError?.(err));
      void poll();
      return () => {
        const s = streams.get(registrationId);
        s?.delete(sink);
        if (s && s.size === 0) streams.delete(registrationId);
        if (streams.size === 0) stopTimers();
      };
    },

    /** Runs one poll now (tests, and right after a send in this process). */
    poll,

    connectedDevices: () => streams.size,

    close() {
      stopTimers();
      streams.clear();
    },
  };
}
