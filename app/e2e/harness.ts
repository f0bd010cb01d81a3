/// <reference types="node" />
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import SQLite from "better-sqlite3";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";

// Browser journeys: the real server on a free port with a fresh data directory and its seed
// data, and the system Chromium driven by Playwright.

const repoRoot = path.resolve(new URL("../..", import.meta.url).pathname);
export const resultsDir = path.join(repoRoot, "test-results");
export const phone = { width: 360, height: 740 };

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

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
  output(): string;
}

/** Starts `server/src/main.ts` and waits until it serves /config.json. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-"));
  const url = `http://localhost:${port}`;
  let log = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      TORVANE_HOST: "127.0.0.1",
      TORVANE_DATA_DIR: dataDir,
      TORVANE_SEED: "true",
      TORVANE_PUBLIC_URL: url,
      TORVANE_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${log}`);
    try {
      const res = await fetch(`${url}/config.json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start within 60 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      const folder = env.TORVANE_DATA_DIR ?? dataDir;
      const leaks = secretsLeft(
        log,
        ["torvane.sqlite", "positions.sqlite"].map((f) => path.join(folder, f)),
      );
      rmSync(dataDir, { recursive: true, force: true });
      if (leaks.length > 0) throw new Error(`secrets in clear after the journeys:\n${leaks.join("\n")}`);
    },
  };
}

// What the journeys type or are given that must stand nowhere in clear: the passwords, the card
// numbers and security codes they type, and every session and share token the server handed out.
const typedSecrets = [
  "ride-with-torvane",
  "drive-with-torvane",
  "run-torvane",
  "4242424242424242",
  "4000000000000002",
  "4000000000000341",
  "4000056655665556",
];
const typedCodes = ["737"];
const tokensGiven = new Set<string>();
/** Every reply of the action endpoint this run saw, by action. */
const replies: Array<{ action: string; text: string }> = [];
// The replies that hand a token out.
const tokenReplies = new Set([
  "LoginPassenger",
  "CreatePassenger",
  "LoginDriver",
  "ShareRide",
  "SignInOperator",
  "GetConsoleSession",
]);

function noteReply(url: string, text: string): void {
  const u = new URL(url);
  const action = u.searchParams.get("Action") ?? u.pathname.replace(/^\/console\/api\//, "");
  replies.push({ action, text });
  for (const m of text.matchAll(/"(?:SessionToken|ShareToken|csrfToken)":"([^"]+)"/g))
    if (m[1]) tokensGiven.add(m[1]);
}

/** Passwords a journey typed beyond the demo accounts', kept out of every log, column and reply. */
export function typedSecret(secret: string): void {
  typedSecrets.push(secret);
}

/** Where the server's output, its database and the replies hold a secret in clear. */
function secretsLeft(log: string, databaseFiles: string[]): string[] {
  const found: string[] = [];
  const codeRe = new RegExp(`"(?:cvv|cardCode|securityCode)":"?(?:${typedCodes.join("|")})`, "i");
  const check = (where: string, text: string, tokensAllowed = false) => {
    const digits = text.replace(/[\s-]/g, "");
    for (const n of typedSecrets)
      if (digits.includes(n) || text.includes(n)) found.push(`${where} holds ${n}`);
    if (!tokensAllowed)
      for (const t of tokensGiven) if (text.includes(t)) found.push(`${where} holds a token`);
    if (codeRe.test(text)) found.push(`${where} holds a security code`);
  };
  check("the server's output", log);
  for (const r of replies) check(`a ${r.action} reply`, r.text, tokenReplies.has(r.action));
  for (const databaseFile of databaseFiles.filter((f) => existsSync(f))) {
    const db = new SQLite(databaseFile, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
        name: string;
      }>;
      for (const { name } of tables)
        for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>)
          for (const [column, value] of Object.entries(row))
            if (typeof value === "string") {
              check(`${name}.${column}`, value);
              if (typedCodes.includes(value)) found.push(`${name}.${column} holds a security code`);
            }
    } finally {
      db.close();
    }
  }
  return [...new Set(found)];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

export const phoneOptions = {
  viewport: phone,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
} as const;

/** One action on the server, as the app sends it; the reply as JSON. */
export async function serverCall(
  server: RunningServer,
  action: string,
  form: Record<string, string>,
  token?: string,
  // biome-ignore lint/suspicious/noExplicitAny: journeys read replies loosely
): Promise<any> {
  const res = await fetch(`${server.url}/service/servicehandler.ashx?Action=${action}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(form).toString(),
  });
  const text = await res.text();
  noteReply(res.url, text);
  return JSON.parse(text);
}

/** The seeded passenger signed in over the server's actions, with a card on file. */
export async function seededPassengerWithCard(server: RunningServer) {
  const signIn = await serverCall(server, "LoginPassenger", {
    email: "passenger@torvane.test",
    password: "ride-with-torvane",
    devicetoken: "",
  });
  const token = String(signIn.SessionToken);
  const passengerId = String(signIn.PassengerId);
  const card = await serverCall(
    server,
    "AddNewCreditCard",
    {
      passengerId,
      firstName: "Ava",
      lastName: "Thompson",
      cardType: "Visa",
      cardNumber: "4242424242424242",
      expirationDate: `${new Date().getFullYear() + 3}-09-01`,
      cvv: "737",
      zipCode: "34949",
      billingAddress: "12 Seaway Dr",
      billingCity: "Maravel",
      billingState: "Florida",
      billingCountry: "United States",
    },
    token,
  );
  if (card.Status !== "Success") throw new Error(`the card was not saved: ${card.ErrorMessage}`);
  return { token, passengerId, profile: String(card.PaymentProfileId) };
}

/** What the served pages' Content-Security-Policy refused, in every phone of this run. */
export const policyViolations: string[] = [];

/** A phone-sized context, as a passenger's or a driver's phone. */
export async function phoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneOptions, ...extra });
  context.on("response", (res) => {
    if (!res.url().includes("/service/servicehandler.ashx")) return;
    res.text().then(
      (text) => noteReply(res.url(), text),
      () => undefined,
    );
  });
  context.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
  });
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.png`);
  // Dialogs fade in; the picture shows them as they settle.
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

/**
 * Waits until the named screen is the live one and its start steps have begun (a screen is
 * drawn first and busy until then; its first calls are on their way once it is not).
 */
export async function onScreen(page: Page, name: string): Promise<void> {
  await page.locator(`.screen[data-screen="${name}"]:not([aria-busy])`).waitFor({ state: "visible" });
}

/** The console is used at a desk. */
export const desktop = { width: 1280, height: 800 };

/** The demo operators the seed makes (their password is the setting's default). */
export const demoOperators = {
  admin: { email: "admin@torvane.test", name: "Morgan Reyes" },
  dispatcher: { email: "dispatcher@torvane.test", name: "Sam Okafor" },
  password: "run-torvane",
} as const;

/** A desktop-sized browser context for the operator console, watched like the phones. */
export async function consoleContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: desktop, locale: "en-US" });
  context.on("response", (res) => {
    if (!res.url().includes("/console/api/")) return;
    res.text().then(
      (text) => noteReply(res.url(), text),
      () => undefined,
    );
  });
  context.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
  });
  return context;
}

/**
 * Signs in to the console at /console as a demo operator (or the one given); ends on the first
 * page the role opens, with the header showing who is signed in.
 */
export async function consoleSignIn(
  page: Page,
  server: RunningServer,
  who: "admin" | "dispatcher" | { email: string; password: string; name: string },
): Promise<void> {
  const o = typeof who === "string" ? { ...demoOperators[who], password: demoOperators.password } : who;
  await page.goto(`${server.url}/console/`);
  await page.locator("#txtOperatorEmail").fill(o.email);
  await page.locator("#txtOperatorPassword").fill(o.password);
  await page.click("#btnSignIn");
  await page.locator(".console-header__name", { hasText: o.name }).waitFor();
}

/** No accessibility faults axe finds (WCAG 2.1 A and AA) on the page as it stands. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog fading in would be measured at part of its contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  const faults = result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(faults, where).toEqual([]);
}

/** The real server and Chromium for the journeys of one describe block, stopped after it. */
export function journeyHosts(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const hosts = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    hosts.server = await startServer(env);
    hosts.browser = await launchBrowser();
  });
  afterAll(async () => {
    await hosts.browser?.close();
    await hosts.server?.stop();
    // The app and its maps live within the policy the server sends.
    expect(policyViolations).toEqual([]);
  });
  return hosts;
}

/** The alert dialog shows `text`; its OK closes it. */
export async function alertSays(page: Page, text: string): Promise<void> {
  await page.locator("#alertDialog").waitFor({ state: "visible" });
  expect(await page.locator("#alertDialogMessage").textContent()).toBe(text);
  await page.click("#btnAlertOk");
  await page.locator("#alertDialog").waitFor({ state: "hidden" });
}

/** The demo passenger (or another), signed in from the dashboard's sign-in tile; ends on the dashboard. */
export async function signInPassenger(
  page: Page,
  email = "passenger@torvane.test",
  password = "ride-with-torvane",
): Promise<void> {
  await page.click("#divLogin");
  await onScreen(page, "loginHome");
  await page.click("#imgPassenger");
  await onScreen(page, "index");
  await page.fill("#txtUsername", email);
  await page.fill("#txtPassword", password);
  await page.click("#btnLogin");
  await onScreen(page, "dashboard");
  await page.locator("#divLogout").waitFor({ state: "visible" });
}
