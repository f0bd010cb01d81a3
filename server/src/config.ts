import path from "node:path";
import { z } from "zod";

// Every setting of the server, read once from the environment and checked at start.
// This is the only module that reads process.env.

const bool = (def: boolean) =>
  z
    .enum(["true", "false", "1", "0", "yes", "no", "on", "off"], { error: "must be true or false" })
    .optional()
    .transform((v) => (v === undefined ? def : ["true", "1", "yes", "on"].includes(v)));

const int = (def: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((v, c) => {
      if (v === undefined || v.trim() === "") return def;
      const n = Number(v);
      if (!Number.isInteger(n) || n < min || n > max) {
        c.addIssue({ code: "custom", message: `must be a whole number from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

const num = (def: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((v, c) => {
      if (v === undefined || v.trim() === "") return def;
      const n = Number(v);
      if (!Number.isFinite(n) || n < min || n > max) {
        c.addIssue({ code: "custom", message: `must be a number from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

const str = (def: string) =>
  z
    .string()
    .optional()
    .transform((v) => (v === undefined || v === "" ? def : v));

const url = (def: string) =>
  str(def).refine((v) => v === "" || /^https?:\/\/[^\s]+$/.test(v), { message: "must be an http(s) URL" });

const list = (def: string[]) =>
  z
    .string()
    .optional()
    .transform((v) =>
      v === undefined || v.trim() === ""
        ? def
        : v
            .split(",")
            .map((s) => s.trim())
            .filter(Boolean),
    );

/**
 * Which proxies to believe about the client's address: none, the nearest N hops, or the listed
 * addresses (CIDR ranges too). Believing every hop would let any client name its own address.
 */
const trustProxy = () =>
  z
    .string()
    .optional()
    .transform((v, c): false | number | string[] => {
      const t = (v ?? "").trim().toLowerCase();
      if (t === "" || t === "false" || t === "0" || t === "no" || t === "off") return false;
      if (/^[0-9]+$/.test(t) && Number(t) <= 10) return Number(t);
      const list = t.split(",").map((a) => a.trim());
      if (list.every((a) => /^[0-9a-f.:]+(\/[0-9]{1,3})?$/.test(a) && /[.:]/.test(a))) return list;
      c.addIssue({
        code: "custom",
        message:
          "must be false, the number of proxies in front of the server (1 to 10), or a comma-separated list of their addresses",
      });
      return z.NEVER;
    });

const timeZone = (def: string) =>
  str(def).refine(
    (tz) => {
      try {
        new Intl.DateTimeFormat("en-US", { timeZone: tz });
        return true;
      } catch {
        return false;
      }
    },
    { message: "must be an IANA time zone such as America/New_York" },
  );

/** Environment variable -> schema. The README's settings table lists the same names. */
const env = {
  PORT: int(8080, 0, 65535),
  TORVANE_HOST: str("0.0.0.0"),
  TORVANE_TRUST_PROXY: trustProxy(),
  DATABASE_URL: str("").refine((v) => v === "" || /^postgres(ql)?:\/\//.test(v), {
    message: "must be a postgres:// URL",
  }),
  TORVANE_DATA_DIR: str("data"),
  TORVANE_SEED: bool(true),
  TORVANE_DEMO_PASSENGER_EMAIL: str("passenger@torvane.test"),
  TORVANE_DEMO_PASSENGER_PASSWORD: str("ride-with-torvane"),
  TORVANE_DEMO_DRIVER_EMAIL: str("driver@torvane.test"),
  TORVANE_DEMO_DRIVER_PASSWORD: str("drive-with-torvane"),
  TORVANE_DEMO_DRIVER2_EMAIL: str("driver2@torvane.test"),
  TORVANE_DEMO_ADMIN_EMAIL: str("admin@torvane.test"),
  TORVANE_DEMO_DISPATCHER_EMAIL: str("dispatcher@torvane.test"),
  TORVANE_DEMO_OPERATOR_PASSWORD: str("run-torvane"),
  TORVANE_PUBLIC_URL: url(""),
  TORVANE_APP_DIR: str(""),
  TORVANE_OPERATOR_NAME: str("Torvane Black Car"),
  TORVANE_OPERATOR_PHONE: str("+17725550142").refine((v) => /^\+?[0-9 ()-]{5,20}$/.test(v), {
    message: "must be a telephone number",
  }),
  TORVANE_PUSH_SENDER_ID: str("418203775190").refine((v) => /^[0-9]{12}$/.test(v), {
    message: "must be 12 digits",
  }),
  TORVANE_PUSH_TTL_HOURS: int(24, 1, 24 * 30),
  TORVANE_VAPID_PUBLIC_KEY: str(""),
  TORVANE_VAPID_PRIVATE_KEY: str(""),
  TORVANE_VAPID_SUBJECT: str(""),
  TORVANE_WEB_PUSH_HOSTS: list([
    "fcm.googleapis.com",
    "updates.push.services.mozilla.com",
    "push.apple.com",
    "notify.windows.com",
  ]),
  TORVANE_MAPS_KEY: str(""),
  TORVANE_MAPS_HOST: url(""),
  TORVANE_TILE_URL: str(""),
  TORVANE_GEOCODER_URL: url(""),
  TORVANE_PLACES_URL: url(""),
  TORVANE_ROUTER_URL: url(""),
  TORVANE_GAZETTEER_FILE: str(""),
  TORVANE_CITY: str("Maravel"),
  TORVANE_STATE: str("Florida"),
  TORVANE_CENTRE_LAT: num(27.4467, -90, 90),
  TORVANE_CENTRE_LNG: num(-80.3256, -180, 180),
  TORVANE_RADIUS_M: int(500000, 1, 20_000_000),
  TORVANE_SERVICE_RADIUS_KM: num(80, 1, 5000),
  TORVANE_BEACH_POSTAL_CODES: list(["34949", "34957"]).refine((l) => l.every((c) => /^[0-9]{5}$/.test(c)), {
    message: "must be a comma-separated list of five-digit codes",
  }),
  TORVANE_TIME_ZONE: timeZone("America/New_York"),
  TORVANE_SMTP_HOST: str(""),
  TORVANE_SMTP_PORT: int(587, 1, 65535),
  TORVANE_SMTP_SECURE: bool(false),
  TORVANE_SMTP_USER: str(""),
  TORVANE_SMTP_PASSWORD: str(""),
  TORVANE_MAIL_FROM: str("bookings@torvane.test"),
  TORVANE_BODY_LIMIT_BYTES: int(2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  TORVANE_REQUEST_TIMEOUT_SECONDS: int(30, 1, 600),
  TORVANE_IDLE_TIMEOUT_SECONDS: int(90, 30, 3600),
  TORVANE_SESSION_IDLE_HOURS: int(24 * 30, 1, 24 * 365),
  TORVANE_CONSOLE_IDLE_MINUTES: int(30, 1, 24 * 60),
  TORVANE_CONSOLE_ABSOLUTE_HOURS: int(12, 1, 24 * 7),
  TORVANE_SCRYPT_LOG2N: int(17, 10, 20),
  TORVANE_SCRYPT_CONCURRENCY: int(4, 1, 64),
  TORVANE_AUTH_MARGIN_PERCENT: num(20, 0, 100),
  TORVANE_AUTH_WINDOW_DAYS: num(4, 0.1, 29),
  TORVANE_MAX_OPEN_BOOKINGS: int(30, 1, 10_000),
  TORVANE_MAX_LIVE_HOLDS: int(10, 1, 1000),
  TORVANE_CANCELLATION_WINDOW_MINUTES: int(90, 0, 24 * 60),
  TORVANE_JOB_INTERVAL_SECONDS: int(15, 1, 3600),
  TORVANE_PROCESSES: int(1, 1, 256),
  TORVANE_OFFER_HORIZON_HOURS: int(72, 1, 24 * 60),
  TORVANE_OFFER_MAX: int(25, 1, 200),
  TORVANE_LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
} satisfies Record<string, z.ZodType>;

const envSchema = z.object(env);

export type Env = Partial<Record<keyof typeof env, string>>;

export interface Config {
  port: number;
  host: string;
  /** Whom X-Forwarded-For is believed from: nobody, the nearest hops, or these proxy addresses. */
  trustProxy: false | number | string[];
  databaseUrl: string;
  dataDir: string;
  seed: boolean;
  demo: {
    passengerEmail: string;
    passengerPassword: string;
    driverEmail: string;
    driverPassword: string;
    driver2Email: string;
    /** The console's demo operators, and the password they share. */
    adminEmail: string;
    dispatcherEmail: string;
    operatorPassword: string;
  };
  publicUrl: string;
  /** Whether the public URL was given; if not, the app is told the address it was reached at. */
  publicUrlSet: boolean;
  appDir: string;
  operator: { name: string; phone: string };
  push: {
    senderId: string;
    ttlHours: number;
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** Whom push services may contact about our messages: a mailto: or https: address. */
    vapidSubject: string;
    /**
     * The push services the server sends to: a host (its subdomains too, over https), or an exact
     * origin such as "http://127.0.0.1:9000". Any other subscription endpoint is refused, so a
     * caller cannot make the server post to addresses of its choosing.
     */
    webPushHosts: string[];
  };
  maps: {
    key: string;
    host: string;
    tileUrl: string;
    geocoderUrl: string;
    placesUrl: string;
    routerUrl: string;
    /** The service area's gazetteer; empty: the shipped one. */
    gazetteerFile: string;
  };
  area: {
    city: string;
    state: string;
    centre: { lat: number; lng: number };
    radiusMeters: number;
    /** Rides start and end at most this far from the centre. */
    serviceRadiusMeters: number;
    beachPostalCodes: string[];
    timeZone: string;
  };
  smtp: { host: string; port: number; secure: boolean; user: string; password: string };
  mailFrom: string;
  bodyLimitBytes: number;
  /** How long a client has to send a whole request, and how long a connection may sit idle. */
  timeouts: { requestSeconds: number; idleSeconds: number };
  sessionIdleHours: number;
  /** An operator's console session ends after this long unused, and this long after its sign-in. */
  consoleSession: { idleMinutes: number; absoluteHours: number };
  /** scrypt cost as a power of two, and how many hashes may run at once. */
  scrypt: { log2N: number; concurrency: number };
  /** Holds on cards: the share added for extras, and how long before the pickup one is placed. */
  authorization: { marginPercent: number; windowDays: number };
  /** A passenger's bookings still to be driven, and those of them holding money on a card, at most. */
  bookingCaps: { open: number; liveHolds: number };
  /** A passenger's cancellation this close to the pickup is charged the full amount. */
  cancellationWindowMinutes: number;
  /** How often the background jobs look for work. */
  jobIntervalSeconds: number;
  /** Server processes sharing the port on this machine. */
  processes: number;
  /** Pending bookings offered to a driver: pickups up to this many hours ahead, this many at most. */
  offers: { horizonHours: number; maxCount: number };
  logLevel: string;
}

export class ConfigError extends Error {}

/** Reads the settings; a bad one throws a ConfigError naming it. */
export function loadConfig(source: Env = process.env as Env, overrides: Partial<Config> = {}): Config {
  const parsed = envSchema.safeParse(source);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${String(i.path[0])}: ${i.message}`);
    throw new ConfigError(`Invalid setting${lines.length > 1 ? "s" : ""}:\n  ${lines.join("\n  ")}`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.TORVANE_DATA_DIR);
  const publicUrl = (e.TORVANE_PUBLIC_URL || `http://localhost:${e.PORT}`).replace(/\/+$/, "");
  const config: Config = {
    port: e.PORT,
    host: e.TORVANE_HOST,
    trustProxy: e.TORVANE_TRUST_PROXY,
    databaseUrl: e.DATABASE_URL,
    dataDir,
    seed: e.TORVANE_SEED,
    demo: {
      passengerEmail: e.TORVANE_DEMO_PASSENGER_EMAIL,
      passengerPassword: e.TORVANE_DEMO_PASSENGER_PASSWORD,
      driverEmail: e.TORVANE_DEMO_DRIVER_EMAIL,
      driverPassword: e.TORVANE_DEMO_DRIVER_PASSWORD,
      driver2Email: e.TORVANE_DEMO_DRIVER2_EMAIL,
      adminEmail: e.TORVANE_DEMO_ADMIN_EMAIL,
      dispatcherEmail: e.TORVANE_DEMO_DISPATCHER_EMAIL,
      operatorPassword: e.TORVANE_DEMO_OPERATOR_PASSWORD,
    },
    publicUrl,
    publicUrlSet: e.TORVANE_PUBLIC_URL !== "",
    appDir: path.resolve(e.TORVANE_APP_DIR || new URL("../../app/dist", import.meta.url).pathname),
    operator: { name: e.TORVANE_OPERATOR_NAME, phone: e.TORVANE_OPERATOR_PHONE },
    push: {
      senderId: e.TORVANE_PUSH_SENDER_ID,
      ttlHours: e.TORVANE_PUSH_TTL_HOURS,
      vapidPublicKey: e.TORVANE_VAPID_PUBLIC_KEY,
      vapidPrivateKey: e.TORVANE_VAPID_PRIVATE_KEY,
      vapidSubject: e.TORVANE_VAPID_SUBJECT || `mailto:${e.TORVANE_MAIL_FROM}`,
      webPushHosts: e.TORVANE_WEB_PUSH_HOSTS,
    },
    maps: {
      key: e.TORVANE_MAPS_KEY,
      host: (e.TORVANE_MAPS_HOST || "").replace(/\/+$/, ""),
      tileUrl: e.TORVANE_TILE_URL,
      geocoderUrl: e.TORVANE_GEOCODER_URL,
      placesUrl: e.TORVANE_PLACES_URL,
      routerUrl: e.TORVANE_ROUTER_URL,
      gazetteerFile: e.TORVANE_GAZETTEER_FILE ? path.resolve(e.TORVANE_GAZETTEER_FILE) : "",
    },
    area: {
      city: e.TORVANE_CITY,
      state: e.TORVANE_STATE,
      centre: { lat: e.TORVANE_CENTRE_LAT, lng: e.TORVANE_CENTRE_LNG },
      radiusMeters: e.TORVANE_RADIUS_M,
      serviceRadiusMeters: e.TORVANE_SERVICE_RADIUS_KM * 1000,
      beachPostalCodes: e.TORVANE_BEACH_POSTAL_CODES,
      timeZone: e.TORVANE_TIME_ZONE,
    },
    smtp: {
      host: e.TORVANE_SMTP_HOST,
      port: e.TORVANE_SMTP_PORT,
      secure: e.TORVANE_SMTP_SECURE,
      user: e.TORVANE_SMTP_USER,
      password: e.TORVANE_SMTP_PASSWORD,
    },
    mailFrom: e.TORVANE_MAIL_FROM,
    bodyLimitBytes: e.TORVANE_BODY_LIMIT_BYTES,
    timeouts: {
      requestSeconds: e.TORVANE_REQUEST_TIMEOUT_SECONDS,
      idleSeconds: e.TORVANE_IDLE_TIMEOUT_SECONDS,
    },
    sessionIdleHours: e.TORVANE_SESSION_IDLE_HOURS,
    consoleSession: {
      idleMinutes: e.TORVANE_CONSOLE_IDLE_MINUTES,
      absoluteHours: e.TORVANE_CONSOLE_ABSOLUTE_HOURS,
    },
    scrypt: { log2N: e.TORVANE_SCRYPT_LOG2N, concurrency: e.TORVANE_SCRYPT_CONCURRENCY },
    authorization: { marginPercent: e.TORVANE_AUTH_MARGIN_PERCENT, windowDays: e.TORVANE_AUTH_WINDOW_DAYS },
    bookingCaps: { open: e.TORVANE_MAX_OPEN_BOOKINGS, liveHolds: e.TORVANE_MAX_LIVE_HOLDS },
    cancellationWindowMinutes: e.TORVANE_CANCELLATION_WINDOW_MINUTES,
    jobIntervalSeconds: e.TORVANE_JOB_INTERVAL_SECONDS,
    processes: e.TORVANE_PROCESSES,
    offers: { horizonHours: e.TORVANE_OFFER_HORIZON_HOURS, maxCount: e.TORVANE_OFFER_MAX },
    logLevel: e.TORVANE_LOG_LEVEL,
  };
  return { ...config, ...overrides };
}

/** The names the README documents, for its settings table test. */
export const settingNames = Object.keys(env);

/** Where the admin command takes a password from in scripts: drivers' and console operators'. */
export type PasswordVariable = "TORVANE_ADMIN_PASSWORD" | "TORVANE_OPERATOR_PASSWORD";

/**
 * The password for the account an operator command creates or changes, when it is given in the
 * environment instead of at the prompt; never on the command line.
 */
export function adminPasswordFromEnvironment(
  variable: PasswordVariable = "TORVANE_ADMIN_PASSWORD",
  source: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const v = source[variable];
  return v === undefined || v === "" ? undefined : v;
}
