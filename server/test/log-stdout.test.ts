import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { call, startChild } from "./child-server.ts";

// The server writes its log to stdout from memory, a few kilobytes at a time: lines still arrive
// soon when traffic stops, and what it wrote just before it stopped still arrives, however it
// stopped short of a hard kill.

const repoRoot = path.resolve(new URL("../..", import.meta.url).pathname);
const actionLines = (out: string) => out.split("\n").filter((l) => l.includes('"msg":"action"')).length;

describe("the log on stdout", () => {
  it.each(["exit", "throw", "reject", "end"])(
    "keeps every line when the process stops by %s",
    async (how) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/test/fixtures/log-then-stop.ts", how],
        {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      const code = await new Promise((r) => child.once("exit", r));
      expect(code).toBe(how === "throw" || how === "reject" ? 1 : 0);
      const numbers = out
        .split("\n")
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { i: number }).i);
      expect(numbers.length).toBe(20_000);
      expect(numbers.at(-1)).toBe(19_999);
    },
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "keeps the line of every request answered when the server is stopped by %s",
    { timeout: 60_000 },
    async (signal) => {
      const server = await startChild({});
      const answers = await Promise.all(
        Array.from({ length: 200 }, () => call(server.url, "NoSuchAction", {})),
      );
      expect(answers.every((a) => a.Status === "Failure")).toBe(true);
      // Written within a moment even with no more traffic to fill the buffer.
      await expect.poll(() => actionLines(server.output()), { timeout: 2_000 }).toBe(200);
      server.process.kill(signal);
      expect(await server.exited).toBe(0);
      expect(actionLines(server.output())).toBe(200);
      expect(server.output()).toContain('"msg":"shutting down"');
    },
  );
});
