/** One entry of a wheel: what it shows and the number it stands for. */
export interface WheelOption {
  label: string;
  value: number;
}

export interface WheelSpec {
  title: string;
  options: WheelOption[];
}

/**
 * A set of wheels shown together. `wheels` is asked again whenever a value changes, so one wheel
 * may depend on the others (the days of the chosen month); a value no longer offered moves to
 * the nearest one that is.
 */
export interface WheelRequest {
  /** Names the picker for assistive technology ("Pickup date"). */
  label: string;
  values: number[];
  wheels(values: number[]): WheelSpec[];
  setText: string;
  cancelText: string;
}

export interface Pickers {
  /** The values chosen with "Set", or null after "Cancel". Never settles once `signal` aborts. */
  pick(request: WheelRequest, signal?: AbortSignal): Promise<number[] | null>;
}

const two = (n: number) => String(n).padStart(2, "0");
const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const daysInMonth = (year: number, month: number) => new Date(year, month, 0).getDate();

/** Month, day and year wheels; values are [month 1-12, day, year]. */
export function dateWheels(initial: Date, years: { from: number; to: number }): WheelRequest {
  const from = Math.min(years.from, initial.getFullYear());
  const to = Math.max(years.to, initial.getFullYear());
  return {
    label: "Pickup date",
    values: [initial.getMonth() + 1, initial.getDate(), initial.getFullYear()],
    setText: "Set",
    cancelText: "Cancel",
    wheels: ([month = 1, , year = from]) => [
      { title: "Month", options: range(1, 12).map((m) => ({ label: SHORT_MONTHS[m - 1]!, value: m })) },
      { title: "Day", options: range(1, daysInMonth(year, month)).map((d) => ({ label: two(d), value: d })) },
      { title: "Year", options: range(from, to).map((y) => ({ label: String(y), value: y })) },
    ],
  };
}

/** Hour (00-23) and minute wheels; values are [hours, minutes]. */
export function timeWheels(hours: number, minutes: number): WheelRequest {
  return {
    label: "Pickup time",
    values: [hours, minutes],
    setText: "Set",
    cancelText: "Cancel",
    wheels: () => [
      { title: "Hour", options: range(0, 23).map((h) => ({ label: two(h), value: h })) },
      { title: "Minute", options: range(0, 59).map((m) => ({ label: two(m), value: m })) },
    ],
  };
}

/** Keeps every value among its wheel's options, moving a missing one to the nearest offered. */
export function settleValues(
  request: WheelRequest,
  values: number[],
): { values: number[]; wheels: WheelSpec[] } {
  let current = [...values];
  for (let round = 0; round < 3; round++) {
    const wheels = request.wheels(current);
    let changed = false;
    const next = wheels.map((w, i) => {
      const v = current[i];
      if (w.options.some((o) => o.value === v)) return v!;
      changed = true;
      let best = w.options[0]?.value ?? 0;
      for (const o of w.options) if (Math.abs(o.value - (v ?? 0)) < Math.abs(best - (v ?? 0))) best = o.value;
      return best;
    });
    current = next;
    if (!changed) return { values: current, wheels };
  }
  return { values: current, wheels: request.wheels(current) };
}
