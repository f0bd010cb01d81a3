import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

// The real server started as a separate process (`server/src/main.ts`), for what only a process
// shows: being killed, several processes on one port, shutting down.

const repoRoot = path.resolve(new URL("../..", import.meta.url).pathname);

export interface Child {
  url: string;
  process: ChildProcess;
  /** Resolves with the exit code. */
  exited: Promise<unknown>;
  /** What it wrote so far, stdout and stderr. */
  output(): string;
}

/**
 * Started, and answering; with `ready`, also once its output satisfies it. It listens on a port
 * the system gives it and says which: a port picked here and handed over could be taken by
 * another test's server in between, which would then answer in its place.
 */
export async function startChild(
  env: Record<string, string>,
  opts: { ready?: (output: string) => boolean; startSeconds?: number } = {},
): Promise<Child> {
  const ready = opts.ready ?? (() => true);
  let log = "";
  let url = "";
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      TORVANE_HOST: "127.0.0.1",
      TORVANE_SEED: "true",
      TORVANE_SCRYPT_LOG2N: "10",
      // Its listening line tells the port.
      TORVANE_LOG_LEVEL: "info",
      TORVANE_MAX_OPEN_BOOKINGS: "10000",
      TORVANE_MAX_LIVE_HOLDS: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const exited = new Promise((r) => child.once("exit", r));
  const deadline = Date.now() + (opts.startSeconds ?? 30) * 1000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${log}`);
    url ||= /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(log)?.[1] ?? "";
    try {
      if (url && (await fetch(`${url}/config.json`)).ok && ready(log)) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, process: child, exited, output: () => log };
}

export async function call(url: string, action: string, form: Record<string, unknown>, token?: string) {
  const res = await fetch(`${url}/service/servicehandler.ashx?Action=${action}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}
