import type { IdleTasks, IntlTelInput } from "../../src/platform/phone-input.ts";

const COUNTRIES = [
  { iso2: "us", dialCode: "1", priority: 0, name: "United States" },
  { iso2: "ca", dialCode: "1", priority: 1, name: "Canada" },
  { iso2: "gb", dialCode: "44", priority: 0, name: "United Kingdom" },
  { iso2: "de", dialCode: "49", priority: 0, name: "Germany" },
];

/** Tests: a stand-in for intl-tel-input that records what was built, opened and taken down. */
export function fakeIntlTelInput() {
  const built: Array<{
    input: HTMLInputElement;
    initialCountry: string;
    opened: number;
    destroyed: boolean;
  }> = [];
  const factory = ((input: HTMLInputElement, options: { initialCountry: string }) => {
    let iso2 = options.initialCountry;
    const rec = { input, initialCountry: iso2, opened: 0, destroyed: false };
    built.push(rec);
    return {
      getSelectedCountry: () => COUNTRIES.find((c) => c.iso2 === iso2) as never,
      setSelectedCountry(code: string) {
        iso2 = code;
        input.dispatchEvent(new Event("countrychange"));
      },
      openCountrySelector() {
        rec.opened++;
      },
      destroy() {
        rec.destroyed = true;
      },
    };
  }) as unknown as IntlTelInput;
  // The real list carries no names until a picker is built.
  factory.getAllCountries = () => COUNTRIES.map((c) => ({ ...c, name: "" }));
  return { factory, built };
}

/** Tests: idle work that runs only when `runAll` says so. */
export function fakeIdleTasks(): IdleTasks & { waiting: number; runAll(): void } {
  const queue = new Map<number, () => void>();
  let next = 0;
  return {
    request(cb) {
      queue.set(++next, cb);
      return next;
    },
    cancel(h) {
      queue.delete(h as number);
    },
    get waiting() {
      return queue.size;
    },
    runAll() {
      const cbs = [...queue.values()];
      queue.clear();
      for (const cb of cbs) cb();
    },
  };
}
