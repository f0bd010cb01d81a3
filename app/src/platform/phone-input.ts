import type { Iti } from "intl-tel-input";

/** A country picker on an input: the user chooses a country, the screen reads its dialling code. */
export interface CountryPicker {
  /** The selected country's dialling code, digits only ("1", "44"); empty when none is selected. */
  dialCode(): string;
  /** Selects the country of a dialling code ("+44" or "44"); false when no country has it. */
  setDialCode(code: string): boolean;
  destroy(): void;
}

export interface PhoneInput {
  /**
   * Turns the input into a country picker: it shows the chosen country and cannot be typed in.
   * `compact` sizes the country list for small screens.
   */
  attach(input: HTMLInputElement, opts?: { country?: string; compact?: boolean }): Promise<CountryPicker>;
}

export const digits = (code: string) => code.replace(/[^0-9]/g, "");

/** The part of intl-tel-input the picker uses. */
export interface IntlTelInput {
  (
    input: HTMLInputElement,
    options?: object,
  ): Pick<Iti, "getSelectedCountry" | "setSelectedCountry" | "openCountrySelector" | "destroy">;
  getAllCountries(): ReadonlyArray<{ iso2: string; dialCode: string; priority: number; name: string }>;
}

/** Runs work when the page has nothing else to do. */
export interface IdleTasks {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The longest the country list waits for an idle moment. */
export const IDLE_BUILD_MS = 500;
/** Where the browser reports no idle time, the country list is built this long after attaching. */
export const IDLE_FALLBACK_MS = 150;

type IdleWindow = Pick<Window, "setTimeout" | "clearTimeout"> &
  Partial<Pick<Window, "requestIdleCallback" | "cancelIdleCallback">>;

export function idleTasks(win: IdleWindow): IdleTasks {
  if (typeof win.requestIdleCallback === "function" && typeof win.cancelIdleCallback === "function") {
    const ric = win.requestIdleCallback.bind(win);
    const cic = win.cancelIdleCallback.bind(win);
    return { request: (cb) => ric(cb, { timeout: IDLE_BUILD_MS }), cancel: (h) => cic(h as number) };
  }
  return {
    request: (cb) => win.setTimeout(cb, IDLE_FALLBACK_MS),
    cancel: (h) => win.clearTimeout(h as number),
  };
}

/**
 * intl-tel-input over the input: flag, dialling code and the country's short code. It is
 * fetched when the first phone field is shown; the other screens never load it.
 */
export function browserPhoneInput(
  deps: { load?: () => Promise<IntlTelInput>; idle?: IdleTasks } = {},
): PhoneInput {
  const load =
    deps.load ??
    (async () => {
      const [{ default: intlTelInput }] = await Promise.all([
        import("intl-tel-input"),
        import("intl-tel-input/styles"),
      ]);
      return intlTelInput as unknown as IntlTelInput;
    });
  return {
    async attach(input, opts = {}) {
      return lazyPicker(await load(), input, opts, deps.idle ?? idleTasks(window));
    },
  };
}

/**
 * Building the country list is the slowest part of opening a screen with a phone field, so the
 * field shows its country at once and the list is built when the page is idle, or at once when
 * the field is used first.
 */
function lazyPicker(
  intlTelInput: IntlTelInput,
  input: HTMLInputElement,
  opts: { country?: string; compact?: boolean },
  idle: IdleTasks,
): CountryPicker {
  const countries = intlTelInput.getAllCountries();
  let iso2 = (opts.country ?? "us").toLowerCase();
  let iti: ReturnType<IntlTelInput> | null = null;
  let destroyed = false;
  let pending: unknown;

  const selected = () => (iti ? iti.getSelectedCountry() : countries.find((c) => c.iso2 === iso2));
  const show = () => {
    const country = selected();
    // The short code fits beside the flag and dialling code on a small phone.
    input.value = country ? country.iso2.toUpperCase() : "";
    input.title = country?.name ?? "";
  };
  const build = () => {
    if (!iti) {
      idle.cancel(pending);
      iti = intlTelInput(input, {
        initialCountry: iso2,
        separateDialCode: true,
        countrySearch: true,
        countrySelectorMode: opts.compact ? "FULLSCREEN" : "AUTO",
        formatAsYouType: false,
        placeholderNumberPolicy: "OFF",
      });
      input.addEventListener("countrychange", show);
      show();
    }
    return iti;
  };
  const stopTyping = (ev: Event) => ev.preventDefault();
  const openList = () => build().openCountrySelector();
  const buildNow = () => build();
  input.addEventListener("beforeinput", stopTyping);
  input.addEventListener("paste", stopTyping);
  input.addEventListener("click", openList);
  input.addEventListener("focus", buildNow);
  pending = idle.request(build);
  show();

  return {
    dialCode: () => selected()?.dialCode ?? "",
    setDialCode(code) {
      if (destroyed) return false;
      const wanted = digits(code);
      const match = countries.filter((c) => c.dialCode === wanted).sort((a, b) => a.priority - b.priority)[0];
      if (!match) return false;
      iso2 = match.iso2;
      iti?.setSelectedCountry(match.iso2 as never);
      show();
      return true;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      idle.cancel(pending);
      input.removeEventListener("beforeinput", stopTyping);
      input.removeEventListener("paste", stopTyping);
      input.removeEventListener("click", openList);
      input.removeEventListener("focus", buildNow);
      input.removeEventListener("countrychange", show);
      iti?.destroy();
      iti = null;
    },
  };
}
