import { afterNextPaint } from "./frames.ts";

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

/**
 * intl-tel-input over the input: flag, dialling code and the country's short code. It is
 * fetched when the first phone field is shown; the other screens never load it.
 */
export function browserPhoneInput(): PhoneInput {
  return {
    async attach(input, opts = {}) {
      const [{ default: intlTelInput }] = await Promise.all([
        import("intl-tel-input"),
        import("intl-tel-input/styles"),
        // Building the country list is the slowest part of opening a screen with a phone field:
        // the screen is drawn first, the picker a frame later.
        afterNextPaint(window),
      ]);
      const iti = intlTelInput(input, {
        initialCountry: (opts.country ?? "us") as never,
        separateDialCode: true,
        countrySearch: true,
        countrySelectorMode: opts.compact ? "FULLSCREEN" : "AUTO",
        formatAsYouType: false,
        placeholderNumberPolicy: "OFF",
      } as never);
      const show = () => {
        const country = iti.getSelectedCountry();
        // The short code fits beside the flag and dialling code on a small phone.
        input.value = country ? country.iso2.toUpperCase() : "";
        input.title = country?.name ?? "";
      };
      const stopTyping = (ev: Event) => ev.preventDefault();
      const openList = () => iti.openCountrySelector();
      input.addEventListener("beforeinput", stopTyping);
      input.addEventListener("paste", stopTyping);
      input.addEventListener("click", openList);
      input.addEventListener("countrychange", show);
      show();
      return {
        dialCode: () => iti.getSelectedCountry()?.dialCode ?? "",
        setDialCode(code) {
          const wanted = digits(code);
          const match = intlTelInput
            .getAllCountries()
            .filter((c) => c.dialCode === wanted)
            .sort((a, b) => a.priority - b.priority)[0];
          if (!match) return false;
          iti.setSelectedCountry(match.iso2);
          show();
          return true;
        },
        destroy() {
          input.removeEventListener("beforeinput", stopTyping);
          input.removeEventListener("paste", stopTyping);
          input.removeEventListener("click", openList);
          input.removeEventListener("countrychange", show);
          iti.destroy();
        },
      };
    },
  };
}
