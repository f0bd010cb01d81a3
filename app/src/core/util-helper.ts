import type { AppConfig } from "@torvane/protocol";
import type { NativeDialogs } from "../platform/dialogs.ts";
import type { Network } from "../platform/network.ts";
import type { AlertOptions, DialogSpec, ScreenDialogs } from "./dialogs.ts";
import * as formats from "./formats.ts";
import type { PushHandling } from "./push.ts";
import { ScreenGone, type TaskQueue } from "./runtime-queue.ts";
import type { ScreenName } from "./screen-names.ts";
import type { Session } from "./session.ts";

export const NO_CONNECTIVITY =
  "No internet connectivity. Please make sure that you are connected to the internet.";

const EMAIL = /[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,4}/;
const TEN_DIGITS = /^\d{10}$/;
const PHONE = /^\d{0,20}$/;

/** Named format rules of the field check; any other `expression` is a pattern of its own. */
export const fieldRules: Record<string, RegExp> = {
  email: EMAIL,
  decimal: /^\s*(\+|-)?((\d+(\.\d+)?)|(\.\d+))\s*$/,
  integer: /^\s*(\+|-)?((\d+(\d+)?)|(\d+))\s*$/,
  "org-number": TEN_DIGITS,
  "personal-number": TEN_DIGITS,
  telephone: PHONE,
  mobile: PHONE,
  fax: PHONE,
  postalnumber: /^\d{5}$/,
};

const readsTrue = (v: string | null) => v !== null && /^(true|1)$/i.test(v.trim());

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isField = (el: Element | null): el is Field =>
  !!el && "value" in el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT");

export interface UtilHelperDeps {
  root: HTMLElement;
  dialogs: ScreenDialogs;
  nativeDialogs: NativeDialogs;
  session: Session;
  network: Network;
  config: AppConfig;
  queue: TaskQueue;
  signal: AbortSignal;
  log: (line: string) => void;
  redirectLocation: (name: ScreenName) => void;
  reopen: () => void;
  goBack: () => void;
  /** The screen's push handling, built when the screen starts. */
  push: () => PushHandling;
}

/**
 * The frame every screen shares: dialogs, overlay, field check, navigation, sign-in tests,
 * text helpers and the date and name formats. One instance per screen; the location operations
 * are `ctx.location`.
 */
export class UtilHelper {
  constructor(private readonly d: UtilHelperDeps) {}

  // Navigation -------------------------------------------------------------------------------

  /** Opens the named screen; the current one is gone once this returns. */
  redirectLocation(screen: ScreenName): void {
    this.d.redirectLocation(screen);
  }

  /** Opens the current screen afresh, in its place in the back history. */
  reopenScreen(): void {
    this.d.reopen();
  }

  goBack(): void {
    this.d.goBack();
  }

  // Dialogs ----------------------------------------------------------------------------------

  showAlert(message: string | null | undefined, options?: AlertOptions): void {
    this.d.dialogs.showAlert(String(message ?? ""), options);
  }

  /**
   * The system alert box, drawn above any open dialog. Await it to hold the screen until the
   * user dismisses it; the callback runs then, as part of the same task when awaited.
   */
  async showAlertNormal(message: string, callback?: () => void | Promise<void>): Promise<void> {
    const caller = this.d.queue.current;
    await this.d.nativeDialogs.alert(String(message ?? ""), "Notification", "OK", this.d.signal);
    if (this.d.signal.aborted) throw new ScreenGone();
    if (!callback) return;
    // Still inside the task that asked (it awaited us): run here. Otherwise queue it.
    if (caller !== 0 && this.d.queue.current === caller) await callback();
    else void this.d.queue.enqueue(callback);
  }

  showConfirm(message: string, callback: (() => void | Promise<void>) | undefined, title: string): void {
    this.d.dialogs.showConfirm(message, callback, title);
  }

  /** "Yes" sends the user to sign in, returning to the dashboard afterwards. */
  showMyConfirm(message: string): void {
    this.d.dialogs.showMyConfirm(message, () => {
      this.d.session.setComingFromDashboardId(1);
      this.redirectLocation("index");
    });
  }

  /** A dialog of the screen's own, under the frame's rules (inert background, focus, Escape). */
  showDialog(spec: DialogSpec): void {
    this.d.dialogs.showDialog(spec);
  }

  closeDialog(): void | Promise<void> {
    return this.d.dialogs.closeDialog();
  }

  okButtonCallbackForAlert(): void | Promise<void> {
    return this.d.dialogs.okButtonCallbackForAlert();
  }

  okButtonCallbackForConfirmation(): Promise<void> {
    return this.d.dialogs.okButtonCallbackForConfirmation();
  }

  cancelButtonCallbackForConfirmation(): void | Promise<void> {
    return this.d.dialogs.cancelButtonCallbackForConfirmation();
  }

  okButton(): Promise<void> {
    return this.d.dialogs.okButton();
  }

  showCallUs(): void {
    this.d.dialogs.showCallUs(this.d.config.operatorPhone);
  }

  ShowLoading(): void {
    this.d.dialogs.ShowLoading();
  }

  HideLoading(): void {
    this.d.dialogs.HideLoading();
  }

  // Forms ------------------------------------------------------------------------------------

  /** Whether the field's text satisfies its `isrequired`, `expression`, `wm`, `wmvalid`, `initialvalue`. */
  IsValidField(fieldId: string): boolean {
    const el = this.d.root.querySelector(`#${CSS.escape(fieldId)}`);
    if (!isField(el)) {
      this.d.log(`IsValidField: no field with the id ${fieldId}`);
      return false;
    }
    let value = el.value ?? "";
    const expression = (el.getAttribute("expression") ?? "").trim();
    const rule = expression.toLowerCase();
    let pattern: RegExp | null = null;
    if (rule in fieldRules) {
      pattern = fieldRules[rule]!;
      if (rule === "decimal") value = value.replace(",", ".");
    } else if (expression !== "") {
      try {
        pattern = new RegExp(expression);
      } catch {
        this.d.log(`IsValidField: the pattern of ${fieldId} cannot be read`);
        return false;
      }
    }
    const required = readsTrue(el.getAttribute("isrequired"));
    const wmValid = readsTrue(el.getAttribute("wmvalid"));
    const wm = el.getAttribute("wm");
    const initial = el.getAttribute("initialvalue");

    if (!required && value === "") return true;
    const checkbox = el instanceof HTMLInputElement && el.type === "checkbox";
    if (required && checkbox && !el.checked) return false;
    if (
      required &&
      !checkbox &&
      (value === "" || (initial !== null && value === initial) || (wm !== null && value === wm && !wmValid))
    )
      return false;
    if (pattern) return pattern.test(value);
    return true;
  }

  /** Watermark hints on every field marked `data-watermark`: emptied on focus, put back when left empty. */
  ConfigureWatermarkOnTextboxes(): void {
    for (const el of this.d.root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "[data-watermark]",
    )) {
      const wm = el.getAttribute("wm") ?? "";
      if (wm === "" || el.dataset.watermarkReady) continue;
      el.dataset.watermarkReady = "1";
      if (!el.getAttribute("placeholder")) el.setAttribute("placeholder", wm);
      // A hidden password must not be shown as dots of its hint; the placeholder does the job.
      const putsBack = !(el instanceof HTMLInputElement && el.type === "password");
      const mark = () => el.classList.toggle("is-watermark", el.value === wm);
      // A change of ours is told as typing, so the screen's state follows the field.
      const put = (value: string) => {
        el.value = value;
        el.dispatchEvent(new Event("input", { bubbles: true }));
      };
      const clear = () => {
        if (el.value === wm) put("");
        mark();
      };
      el.addEventListener("focus", clear);
      el.addEventListener("click", clear);
      el.addEventListener("blur", () => {
        if (el.value === "" && putsBack) put(wm);
        mark();
      });
      el.addEventListener("input", mark);
      mark();
    }
  }

  /** Cuts the field's text to `maxLength` characters. */
  limitText(field: HTMLInputElement | HTMLTextAreaElement | string, maxLength: number): void {
    const el = typeof field === "string" ? this.d.root.querySelector(`#${CSS.escape(field)}`) : field;
    if (!isField(el)) return;
    if (el.value.length > maxLength) el.value = el.value.slice(0, maxLength);
  }

  addDropDownItem(listId: string, text: string, value: string | number): void {
    const list = this.d.root.querySelector(`#${CSS.escape(listId)}`);
    if (!(list instanceof HTMLSelectElement)) return;
    const option = list.ownerDocument.createElement("option");
    option.textContent = String(text);
    option.value = String(value);
    list.appendChild(option);
  }

  // Session tests (read the session each time) ----------------------------------------------

  isLoggedIn(): boolean {
    return this.d.session.getPassengerId() > 0 || this.d.session.getDriverId() > 0;
  }

  isDriver(): boolean {
    return this.d.session.getDriverId() > 0;
  }

  // Text helpers -----------------------------------------------------------------------------

  truncateText(text: string | null | undefined, maxchars?: number): string {
    const t = text ?? "";
    if (!maxchars) return t;
    return t.length > maxchars ? t.slice(0, Math.max(0, maxchars - 3)) + "..." : t;
  }

  replaceAll(text: string, oldText: string, newText: string): string {
    return replaceAll(text, oldText, newText);
  }

  getNoImagePath(): string {
    return "images/no-image.png";
  }

  // Connectivity and push --------------------------------------------------------------------

  /** Tells the user when the phone has no network; never blocks the screen. */
  checkConnection(): void {
    if (this.d.network.connectionType() === "none") this.showAlert(NO_CONNECTIVITY);
  }

  InitializeGCMNotification(): void {
    this.d.push().InitializeGCMNotification();
  }

  getApplicationId(): string {
    return this.d.config.pushSenderId;
  }

  // Dates and names --------------------------------------------------------------------------

  formatDateString(date: Date): string {
    return formats.formatDateString(date);
  }

  getTimeString(date: Date): string {
    return formats.getTimeString(date);
  }

  getTwoDigitNumber<T extends number | string>(n: T): string | T {
    return formats.getTwoDigitNumber(n);
  }

  getMonthName(index: number): string | undefined {
    return formats.getMonthName(index);
  }

  getDayName(index: number): string | undefined {
    return formats.getDayName(index);
  }

  getVehicleName(vehicleTypeId: unknown): string | undefined {
    return formats.getVehicleName(vehicleTypeId);
  }
}

/** Rescans from the start after each replacement, so joins that form a new match are replaced too. */
export function replaceAll(text: string, oldText: string, newText: string): string {
  let t = String(text ?? "");
  if (oldText === "" || oldText == null) return t;
  // A replacement that contains what it replaces would be found again forever: one pass then.
  if (String(newText).includes(oldText)) return t.split(oldText).join(newText);
  for (let guard = 0; t.includes(oldText); guard++) {
    if (guard > 100_000) return t.split(oldText).join(newText);
    t = t.replace(oldText, () => newText);
  }
  return t;
}
