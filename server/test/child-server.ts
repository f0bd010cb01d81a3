import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";

// The real server started as a separate process (`server/src/main.ts`), for what only a process
// shows: being killed, several processes on one port, shutting down.

const repoRoot = path.resolve(new URL("../..", import.meta.url).pathname);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === "object" ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });
}

export interface Child {
  url: string;
  process: ChildProcess;
  /** Resolves with the exit code. */
  exited: Promise<unknown>;
  /** What it wrote so far, stdout and stderr. */
  output(): string;
}

/** Started, and answering; with `ready`, also once its output satisfies it. */
export async function startChild(
  env: Record<string, string>,
  opts: { ready?: (output: string) => boolean; startSeconds?: number } = {},
): Promise<Child> {
  const ready = opts.ready ?? (() => true);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = "";
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      TORVANE_HOST: "127.0.0.1",
      TORVANE_SEED: "true",
      TORVANE_SCRYPT_LOG2N: "10",
      TORVANE_LOG_LEVEL: "warn",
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
    try {
      if ((await fetch(`${url}/config.json`)).ok && ready(log)) break;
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
