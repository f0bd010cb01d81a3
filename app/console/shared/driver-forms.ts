/*
 * Builds the input fields for a driver's record and for a vehicle, and converts vehicle values
 * between stored and typed form. The caller owns the values object: each keystroke or choice is
 * written straight into it, and then the caller's callback runs. Errors are passed in on each call
 * and matched to fields by key, so nothing is kept here between renders.
 */
import type { AddDriver, AddVehicle, ConsoleDriver, ConsoleInputFor } from "@torvane/protocol/console";
import { html } from "lit-html";
import { type FieldErrors, selectField, textField } from "../core/ui.ts";

// The forms of a driver's record and of a vehicle, for adding and for editing.

type DriverForm = Omit<ConsoleInputFor<typeof AddDriver>, "requestKey">;

/**
 * A function rather than a constant, because the fields write into the object they are given; each
 * blank form needs its own.
 */
export const blankDriver = (): Required<DriverForm> => ({
  firstName: "",
  lastName: "",
  email: "",
  phone: "",
  countryCode: "+1",
  licenseNumber: "",
  companyName: "",
});

/** The fields of a driver's record, for adding and for editing. */
export function driverFields(values: Required<DriverForm>, errors: FieldErrors, changed: () => void) {
  // One key picks the element id, the value and the error, so the three cannot drift apart. The
  // error property is left out altogether when there is none.
  const field = (
    key: keyof DriverForm,
    label: string,
    extra: { type?: "email"; autocomplete?: string } = {},
  ) =>
    textField({
      id: `driver-${key}`,
      label,
      value: values[key],
      ...(errors[key] ? { error: errors[key] } : {}),
      ...extra,
      // The value is stored before the callback, so a redraw started by it already sees the new
      // text.
      onInput: (v) => {
        values[key] = v;
        changed();
      },
    });
  return html`
    <div class="console-form__row">${field("firstName", "First name")} ${field("lastName", "Last name")}</div>
    ${field("email", "Email address", { type: "email" })}
    <div class="console-form__row console-form__row--phone">
      ${field("countryCode", "Country code")} ${field("phone", "Phone number")}
    </div>
    <div class="console-form__row">${field("licenseNumber", "Licence number")} ${field("companyName", "Company")}</div>
  `;
}

export interface VehicleValues {
  /**
   * Text, as the select holds it. An empty string means no type is chosen, and vehicleInput turns
   * that into 0.
   */
  vehicleTypeId: string;
  make: string;
  model: string;
  color: string;
  /**
   * Kept as typed. vehicleInput accepts digits with surrounding spaces, so " 2019 " gives 2019,
   * while "" and "20x9" give NaN; plain Number would have made the empty one 0.
   */
  year: string;
  licensePlate: string;
  /** Base64 of a photo picked for a new vehicle; "" for none. */
  photo: string;
}

/**
 * Without a vehicle every field starts empty. With one, the numbers become text for the inputs,
 * and the photo still starts empty because it holds only a new pick.
 */
export const vehicleValues = (v?: ConsoleDriver["vehicles"][number]): VehicleValues => ({
  vehicleTypeId: String(v?.vehicleTypeId ?? ""),
  make: v?.make ?? "",
  model: v?.model ?? "",
  color: v?.color ?? "",
  year: v ? String(v.year) : "",
  licensePlate: v?.licensePlate ?? "",
  photo: "",
});

/** The vehicle's fields as its actions take them; the year and type as numbers. */
export const vehicleInput = (
  v: VehicleValues,
): Omit<ConsoleInputFor<typeof AddVehicle>, "driverId" | "requestKey"> => ({
  vehicleTypeId: Number(v.vehicleTypeId),
  make: v.make,
  model: v.model,
  color: v.color,
  year: /^\s*\d+\s*$/.test(v.year) ? Number(v.year) : Number.NaN,
  licensePlate: v.licensePlate,
});

/**
 * Draws everything in the values except the photo, which the caller has to offer itself. A type
 * error shows a fixed sentence instead of the message passed in.
 */
export function vehicleFields(
  values: VehicleValues,
  types: ConsoleDriver["vehicleTypes"],
  errors: FieldErrors,
  changed: () => void,
) {
  const field = (key: "make" | "model" | "color" | "year" | "licensePlate", label: string) =>
    textField({
      id: `vehicle-${key}`,
      label,
      value: values[key],
      ...(errors[key] ? { error: errors[key] } : {}),
      onInput: (v) => {
        values[key] = v;
        changed();
      },
    });
  return html`
    ${selectField({
      id: "vehicle-type",
      label: "Vehicle type",
      value: values.vehicleTypeId,
      choices: [["", "Choose a type"], ...types.map((t) => [String(t.id), t.name] as const)],
      ...(errors.vehicleTypeId ? { error: "Please choose the vehicle type." } : {}),
      onChange: (v) => {
        values.vehicleTypeId = v;
        changed();
      },
    })}
    <div class="console-form__row">${field("make", "Make")} ${field("model", "Model")}</div>
    <div class="console-form__row">${field("color", "Colour")} ${field("year", "Year")}</div>
    ${field("licensePlate", "Licence plate")}
  `;
}

/** A photo's thumbnail, or a plain box saying there is none. */
export const photoBox = (url: string, alt: string, size: "large" | "small" = "small") =>
  url
    ? html`<img class="console-photo console-photo--${size}" src=${url} alt=${alt} />`
    : html`<span class="console-photo console-photo--${size} console-photo--none" role="img" aria-label=${`${alt}: none`}>No photo</span>`;
