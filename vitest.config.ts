/*
 * Splits the tests by folder into four Vitest projects, each with its own environment and time
 * limits.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches no include pattern never runs. Timeouts are milliseconds, so an e2e
 * test gets 60 seconds; its files run one after another, not in parallel.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", include: ["protocol/test/**/*.test.ts"], environment: "node" } },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["app/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
