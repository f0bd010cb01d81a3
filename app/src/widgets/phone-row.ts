import { html } from "lit-html";
import type { ScreenContext } from "../core/runtime.ts";
import type { CountryPicker } from "../platform/phone-input.ts";

/** The account screens' "Phone" row: the country picker's box and the number, bound to the state. */
export function phoneRow(o: { value: string; onInput: (ev: Event) => void; hint: string; id?: string }) {
  const id = o.id ?? "txtPhoneNumber";
  return html`<div class="field">
    <label class="field__label" for=${id}>Phone</label>
    <div class="phone-row">
      <div class="phone-row__country"><input class="input" id="mobile-number" type="text"
        aria-label="Country" autocomplete="off" /></div>
      <input class="input phone-row__number" id=${id} type="tel" maxlength="15" inputmode="tel"
        placeholder=${o.hint} isrequired="true" autocomplete="tel-national" .value=${o.value} @input=${o.onInput} />
    </div>
  </div>`;
}

/** The country picker on the row's box, taken down with the screen; null when the box is missing. */
export async function attachCountryPicker(
  ctx: ScreenContext,
  opts?: { compact?: boolean },
): Promise<CountryPicker | null> {
  const input = ctx.el<HTMLInputElement>("mobile-number");
  if (!input) return null;
  return keepPicker(ctx, await ctx.platform.phoneInput.attach(input, opts));
}

/** Takes the picker down with the screen, at once when the screen was left while it loaded. */
export function keepPicker(ctx: ScreenContext, picker: CountryPicker): CountryPicker {
  if (ctx.disposed) {
    picker.destroy();
    ctx.guard();
  }
  ctx.onDispose(() => picker.destroy());
  return picker;
}
