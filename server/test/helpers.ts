import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type {
  ActionDef,
  Fields as ActionFields,
  FailureOf,
  FormInput,
  QueryInput,
  WireValue,
} from "@torvane/protocol";
import SQLite from "better-sqlite3";
import pg from "pg";
import { onTestFinished } from "vitest";
import { type BuildOptions, build } from "../src/app.ts";
import { type Config, type Env, loadConfig } from "../src/config.ts";
import type { Ctx } from "../src/context.ts";
import { type DialectName, type OpenedDb, openDatabase } from "../src/db/dialect.ts";
import {
  type PrimaryLink,
  reportsSaver,
  reportsThroughPrimary,
  type WorkerLink,
  type WorkerMessages,
  writeReportsOfWorkers,
} from "../src/tracking/one-writer.ts";
import { onTheRoad } from "../src/tracking/service.ts";

// Every database suite runs once per dialect: SQLite always, PostgreSQL when
// TORVANE_TEST_DATABASE_URL names a server. TORVANE_TEST_DIALECTS narrows the list.
const pgUrl = process.env.TORVANE_TEST_DATABASE_URL ?? "";
const wanted = (process.env.TORVANE_TEST_DIALECTS ?? "sqlite,postgres").split(",").map((s) => s.trim());
export const DIALECTS: DialectName[] = (["sqlite", "postgres"] as const).filter(
  (d) => wanted.includes(d) && (d === "sqlite" || pgUrl !== ""),
);

/** A database of its own on the test PostgreSQL server, and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `torvane_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: pgUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

/** A fresh, empty database of the dialect; PostgreSQL gets a database of its own, dropped on close. */
export async function freshDatabase(dialect: DialectName): Promise<OpenedDb> {
  if (dialect === "sqlite") return openDatabase({ databaseUrl: "", sqliteFile: ":memory:" });
  const created = await freshPostgresDatabase();
  const opened = openDatabase({ databaseUrl: created.url, sqliteFile: "" });
  return {
    ...opened,
    async close() {
      await opened.close();
      await created.drop();
    },
  };
}

/** The database of a running server, for a second `build()` that stands for another process; closed by its owner. */
export const sameDatabase = (ctx: Ctx): OpenedDb => ({
  db: ctx.db,
  positions: ctx.positions,
  dialect: ctx.dialect,
  file: "",
  close: async () => {},
});

/** Settings for tests: cheap password hashing, seeded demo data, quiet logs. */
export function testConfig(env: Env = {}, overrides: Partial<Config> = {}): Config {
  return loadConfig({ TORVANE_SCRYPT_LOG2N: "10", TORVANE_LOG_LEVEL: "info", ...env }, overrides);
}

type Fields = Record<string, WireValue>;

/**
 * A reply as a test reads it: the success shape and the refusal's members side by side, so a test
 * may assert on either without narrowing first. Both come from the action's contract.
 */
export type TestReply<A> =
  A extends ActionDef<string, ActionFields, ActionFields, infer R, infer L>
    ? L extends true
      ? R[] & Partial<FailureOf<A>>
      : Omit<R, keyof FailureOf<A>> & {
          [K in keyof FailureOf<A>]?: K extends keyof R ? R[K] | FailureOf<A>[K] : FailureOf<A>[K];
        }
    : never;

interface RawCall {
  query?: Fields;
  form?: Fields;
  token?: string | null;
  body?: string;
  headers?: Record<string, string>;
}

export interface CallReply<T> {
  status: number;
  json: T;
}

export interface TestServer {
  app: Awaited<ReturnType<typeof build>>;
  url: string;
  /** Every log line written so far, parsed. */
  logs: Array<Record<string, unknown>>;
  /** POSTs an action as the app does; `form` is sent form-encoded in the given order. */
  call<A extends ActionDef>(
    action: A,
    opts?: {
      query?: QueryInput<A>;
      form?: FormInput<A>;
      token?: string | null;
      /** Request headers beside the session's (a forwarded address, say). */
      headers?: Record<string, string>;
    },
  ): Promise<CallReply<TestReply<A>>>;
  /** What the app would never send: any action name, any fields, or a body of its own. */
  callRaw(action: string, opts?: RawCall): Promise<CallReply<unknown>>;
  close(): Promise<void>;
}

export async function startServer(
  opts: {
    dialect?: DialectName;
    /** A database opened by the test, which it closes itself; a fresh one of the dialect otherwise. */
    database?: OpenedDb;
    env?: Env;
    config?: Partial<Config>;
    build?: BuildOptions;
  } = {},
): Promise<TestServer> {
  const logs: Array<Record<string, unknown>> = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split("\n")) if (line.trim()) logs.push(JSON.parse(line));
      done();
    },
  });
  const database = opts.database ?? (await freshDatabase(opts.dialect ?? "sqlite"));
  const app = await build(testConfig(opts.env, opts.config), { logStream, database, ...opts.build });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    app,
    url,
    logs,
    call: (action, o) => post(action.name, o as Parameters<typeof post>[1]) as never,
    callRaw: (action, o) => post(action, o),
    async close() {
      await app.close();
      if (!opts.database) await database.close();
    },
  };

  async function post(action: string, o: RawCall = {}): Promise<CallReply<unknown>> {
    const q = new URLSearchParams({ Action: action });
    for (const [k, v] of Object.entries(o.query ?? {})) if (v !== undefined) q.append(k, String(v));
    q.append("nocache", String(Date.now()));
    const body =
      o.body ??
      new URLSearchParams(
        Object.entries(o.form ?? {})
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [k, String(v)]),
      ).toString();
    const res = await fetch(`${url}/service/servicehandler.ashx?${q}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        ...o.headers,
      },
      body,
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  }
}

/**
 * Asks again until `done` holds of the answer or `ms` have gone by, and answers the last answer:
 * what another process changed is seen within a bound, polled for, never timed.
 */
export async function within<T>(ms: number, ask: () => Promise<T>, done: (answer: T) => boolean): Promise<T> {
  const deadline = Date.now() + ms;
  let answer = await ask();
  while (!done(answer) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    answer = await ask();
  }
  return answer;
}

/**
 * Server processes on one new database, each with connections of its own as separate processes
 * have, closed when the test ends; `where` is the SQLite file or the PostgreSQL URL.
 */
export async function separateProcesses(
  dialect: DialectName,
  count: number,
  opts: { primaryWrites?: boolean } = {},
): Promise<{ servers: TestServer[]; where: string }> {
  let where: string;
  if (dialect === "sqlite") {
    const dir = mkdtempSync(path.join(tmpdir(), "torvane-processes-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    where = path.join(dir, "torvane.sqlite");
  } else {
    const created = await freshPostgresDatabase();
    onTestFinished(() => created.drop());
    where = created.url;
  }
  const opening =
    dialect === "sqlite" ? { databaseUrl: "", sqliteFile: where } : { databaseUrl: where, sqliteFile: "" };
  // As a cluster runs them: the primary writes the positions its processes hand it.
  const cluster = opts.primaryWrites ? fakeCluster() : null;
  if (cluster) {
    const primary = openDatabase(opening);
    onTestFinished(() => primary.close());
    onTestFinished(writeReportsOfWorkers(cluster.primary, reportsSaver(primary, onTheRoad)));
  }
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    const database = openDatabase(opening);
    const reportsWriter = cluster ? reportsThroughPrimary(cluster.process().link) : undefined;
    const s = await startServer({ database, build: { reportsWriter } });
    // Run last first: the servers, then their connections, then the database.
    onTestFinished(() => database.close());
    onTestFinished(() => s.close());
    servers.push(s);
  }
  return { servers, where };
}

/** A connection of no server process to the database of `separateProcesses`, for plain SQL. */
export async function outsideWriter(
  dialect: DialectName,
  where: string,
): Promise<{ run(statement: string): Promise<void>; close(): Promise<void> }> {
  if (dialect === "sqlite") {
    const db = new SQLite(where, { timeout: 5_000 });
    return {
      run: async (statement) => {
        db.exec(statement);
      },
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  return {
    run: async (statement) => {
      await client.query(statement);
    },
    close: () => client.end(),
  };
}

/**
 * node's IPC between a cluster's primary and its processes, inside one test process: a message
 * is copied as JSON and arrives on a later turn, and a process's channel can be cut (it died).
 */
export function fakeCluster() {
  const primary = new EventEmitter();
  const copy = (m: unknown) => JSON.parse(JSON.stringify(m)) as unknown;
  return {
    primary: primary as WorkerMessages,
    process() {
      const own = new EventEmitter();
      let alive = true;
      const closed = (cb: (e: Error | null) => void) => {
        setImmediate(() => cb(new Error("channel closed")));
        return false;
      };
      const worker: WorkerLink = {
        isConnected: () => alive,
        send(m, cb) {
          if (!alive) return closed(cb);
          const sent = copy(m);
          setImmediate(() => {
            if (alive) own.emit("message", sent);
            cb(null);
          });
          return true;
        },
      };
      const link: PrimaryLink = {
        get connected() {
          return alive;
        },
        send(m, cb) {
          if (!alive) return closed(cb);
          const sent = copy(m);
          setImmediate(() => {
            primary.emit("message", worker, sent);
            cb(null);
          });
          return true;
        },
        on(event: string, listener: (message: unknown) => void) {
          own.on(event, listener);
          return link;
        },
      };
      return {
        link,
        /** The process dies: its channel closes, and what was still on the way to it is dropped. */
        cut() {
          if (!alive) return;
          alive = false;
          own.emit("disconnect");
        },
      };
    },
  };
}
