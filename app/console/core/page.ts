import type { AppConfig } from "@torvane/protocol";
import type { ConsoleAccess, ConsoleSession } from "@torvane/protocol/console";
import type { TemplateResult } from "lit-html";
import type { ScreenDialogs } from "../../src/core/dialogs.ts";
import type { ConsoleCall } from "./client.ts";

/**
 * A page of the console: one module in pages/, listed once in pages/index.ts. The runtime opens
 * it when its address is visited (a link, Back, a reload), draws its view in the main area under
 * its title, and closes it when the operator leaves.
 */
export interface ConsolePage {
  /** Its address; ":name" stands for one part of it ("/console/bookings/:id"). */
  path: string;
  title: string;
  /** Who may open it; "public" is the sign-in's alone. */
  access: ConsoleAccess;
  /** Listed in the side navigation (for the roles that may open it). */
  nav?: boolean;
  /** Opens the page: loads what it shows and answers how to draw it. */
  open(ctx: PageContext): PageView | Promise<PageView>;
}

export interface PageView {
  /** The page's content, drawn again after every `ctx.refresh()`. */
  render(): TemplateResult;
  /** The heading, when it names what the page shows ("Booking 42"); the page's title otherwise. */
  title?(): string;
  /** Stops what the page started (timers); `ctx.signal` is aborted as well. */
  dispose?(): void;
}

export interface PageContext {
  /** The signed-in operator's session; null only on the sign-in page. */
  session: ConsoleSession | null;
  /** The parts of the address named in `path`. */
  params: Readonly<Record<string, string>>;
  /** The address's query: filters and the list's page, so Back and a reload keep them. */
  query: URLSearchParams;
  /** Calls the server; a refusal is shown in the page's error area and answered as null. */
  call: ConsoleCall;
  /** Draws the page again from its state. */
  refresh(): void;
  /** Opens another address of the console (or this one with another query). */
  navigate(path: string, options?: { replace?: boolean }): void;
  /** Whether the operator's role may call actions of this access. */
  may(access: ConsoleAccess): boolean;
  /** Shows a message in the page's error area (null clears it). */
  showError(message: string | null): void;
  /** The console's dialogs: confirmations and forms. */
  dialogs: ScreenDialogs;
  /** Aborted when the page is left. */
  signal: AbortSignal;
  /** Tells the console a sign-in succeeded (the sign-in page only). */
  signedIn(session: ConsoleSession): void;
  /** Times and dates as the service area reads them. */
  formatTime(ms: number): string;
  /** The deployment's settings the phone app gets too (maps host, tiles, service area). */
  deployment: Partial<AppConfig>;
}
