/*
 * Hands out country pickers without a real widget, each keeping its code in a closure and writing
 * it to the input after a "+". `pickers` keeps them in order of attachment for a test to act on.
 */
import { type CountryPicker, digits, type PhoneInput } from "../../src/platform/phone-input.ts";

/** Tests: pickers that hold a dialling code; `choose` plays the user's pick. */
export function fakePhoneInput(): PhoneInput & {
  pickers: Array<CountryPicker & { input: HTMLInputElement; choose(code: string): void; destroyed: boolean }>;
} {
  const fake = {
    pickers: [] as ReturnType<typeof fakePhoneInput>["pickers"],
    attach(input: HTMLInputElement) {
      let code = "1";
      const picker = {
        input,
        destroyed: false,
        dialCode: () => code,
        setDialCode(c: string) {
          // When `digits` finds nothing, the pick is refused, and code and input stay as they
          // were.
          if (!digits(c)) return false;
          code = digits(c);
          input.value = `+${code}`;
          return true;
        },
        choose(c: string) {
          picker.setDialCode(c);
        },
        destroy() {
          picker.destroyed = true;
        },
      };
      input.value = "+1";
      fake.pickers.push(picker);
      return Promise.resolve(picker);
    },
  };
  return fake;
}
