/*
 * Shows one driver's record, vehicles and rides, and carries out the changes staff make to them.
 * Opening loads the driver first and stops at a "not found" page without one; the rides are
 * fetched afterwards and fill in when they arrive. The dialogs, confirmations and photo buttons
 * share one `state` object: a change calls the server, and on success the answer and a notice are
 * put into `state` and the page is refreshed. Rendering reads `state` afresh each time, so
 * handlers never touch the markup themselves.
 */
import {
  AddVehicle,
  ChangeDriver,
  ChangeVehicle,
  type ConsoleBookingRow,
  type ConsoleDriver,
  type ConsoleVehicle,
  GetDriver,
  ListBookings,
  type Page,
  RemoveVehicle,
  ResetDriverPassword,
  SetDriverActive,
  SetDriverPhoto,
  SetVehiclePhoto,
} from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { moneyOf } from "../core/money.ts";
import type { ConsolePage } from "../core/page.ts";
import { checkForm, dataTable, type FieldErrors } from "../core/ui.ts";
import {
  blankDriver,
  driverFields,
  photoBox,
  type VehicleValues,
  vehicleFields,
  vehicleInput,
  vehicleValues,
} from "../shared/driver-forms.ts";
import {
  fact,
  fullName,
  newRequestKey,
  openFormDialog,
  phoneOf,
  pickPhoto,
  ratingOf,
} from "../shared/people.ts";

// A driver's page: the record and photo, the state, the password, the vehicles and the rides.

interface State {
  /**
   * Replaced as a whole by the record a change returns, vehicles included, and not patched field
   * by field. Code that needs the current record should read it from here and not from `found`.
   */
  driver: ConsoleDriver;
  /**
   * Null until the first load has answered, which is how the page can be drawn before the rides
   * are there.
   */
  rides: Page<ConsoleBookingRow> | null;
  /** What the last change came to, read out once. */
  notice: string | null;
}

const vehicleName = (v: ConsoleVehicle) => `${v.year} ${v.make} ${v.model}`;

export const driverPage: ConsolePage = {
  path: "/console/drivers/:id",
  title: "Driver",
  access: "operator",
  // The helpers below are closures over `ctx`, `driverId` and `state`, so each opening of the page
  // has its own set and nothing is shared between two drivers.
  async open(ctx) {
    const driverId = Number(ctx.params.id);
    // The id comes from the address as text. "abc" becomes NaN, and "1.5", "0" and "-3" fail the
    // integer or range test, so none of them reaches the server. They end at the same message as a
    // driver the server does not return.
    const found = Number.isInteger(driverId) && driverId > 0 ? await ctx.call(GetDriver, { driverId }) : null;
    if (!found)
      return {
        render: () => html`<p>This driver could not be found.</p>
          <p><a href="/console/drivers">Back to the drivers</a></p>`,
      };
    // An `added` parameter carries the mail address to name in the first notice. Missing or empty,
    // it leaves the notice null and no status line is drawn.
    const addedTo = ctx.query.get("added");
    const state: State = {
      driver: found,
      rides: null,
      notice: addedTo ? `The driver was added. Their password was mailed to ${addedTo}.` : null,
    };
    // A missing parameter means page 1. Text such as "abc" gives NaN here, and `loadRides` turns
    // that into page 1 as well.
    const ridesPage = Number(ctx.query.get("rides") ?? "1");

    // Fetches one page of ten rides into `state` and refreshes. The driver is sent as text because
    // this is the same search field that takes a number, name or e-mail on the bookings list. Page
    // values that are not positive whole numbers fall back to 1, so "0", "2.5" and "abc" in the
    // address all show the first page.
    async function loadRides(page: number) {
      state.rides = await ctx.call(ListBookings, {
        driver: String(driverId),
        page: Number.isInteger(page) && page > 0 ? page : 1,
        pageSize: 10,
      });
      ctx.refresh();
    }
    // Not awaited on purpose of order: `open` can return its page at once with the driver's
    // record, and the refresh inside `loadRides` brings the table in later.
    void loadRides(ridesPage);

    // The common last step of the changes that answer with a driver. A null answer leaves the
    // record and notice as they were and gives false, which the dialogs' `submit` hands on as its
    // own result; otherwise the new record and its notice are set together before the one refresh,
    // so they are drawn in the same pass.
    const updated = (d: ConsoleDriver | null, notice: string) => {
      if (!d) return false;
      state.driver = d;
      state.notice = notice;
      ctx.refresh();
      return true;
    };

    // Edits a copy: the fields write to `values`, so abandoning the dialog leaves `state.driver`
    // and the page behind it unchanged. `blankDriver` comes first in the spread to supply the
    // fields not listed here, and the driver's own values then override its blanks.
    function editDriver() {
      const d = state.driver;
      const values = {
        ...blankDriver(),
        firstName: d.firstName,
        lastName: d.lastName,
        email: d.email,
        phone: d.phone,
        countryCode: d.countryCode,
        licenseNumber: d.licenseNumber,
        companyName: d.companyName,
      };
      // Declared with `let` outside the options because `submit` replaces it and `fields` reads
      // it. Both see the same variable, so messages from a failed check appear when the fields are
      // next drawn.
      let errors: FieldErrors = {};
      openFormDialog(ctx, {
        id: "editDriverDialog",
        title: "Edit the driver",
        submitLabel: "Save",
        focus: "driver-firstName",
        // A function and not a finished template, so each drawing picks up the current `values`
        // and `errors`.
        fields: () => driverFields(values, errors, ctx.refresh),
        async submit(_, showError) {
          const input = { driverId, ...values };
          // Assigning the result even when there are no errors clears the messages of an earlier
          // try. The check runs before the call, so a form that fails it costs no request.
          errors = checkForm(ChangeDriver, input) ?? {};
          if (Object.keys(errors).length > 0) return false;
          // A null answer from the call makes `updated` return false, the same result as a failed
          // check, and the typed values are still in `values` for another try.
          return updated(
            await ctx.call(ChangeDriver, input, { showError }),
            "The driver's record was saved.",
          );
        },
      });
    }

    // One dialog for two jobs: with a vehicle it edits that one, without it adds a new one to this
    // driver. The argument decides the title, the button, whether a photo can be chosen, and which
    // request `submit` sends.
    function vehicleDialog(vehicle?: ConsoleVehicle) {
      const values: VehicleValues = vehicleValues(vehicle);
      let errors: FieldErrors = {};
      // Made once per opened dialog, so pressing "Add vehicle" again after a failure sends the
      // same key, while opening the dialog anew makes another. Creating it inside `submit` would
      // give each try a different key.
      const requestKey = newRequestKey();
      openFormDialog(ctx, {
        id: "vehicleDialog",
        title: vehicle ? `Edit ${vehicleName(vehicle)}` : "Add a vehicle",
        submitLabel: vehicle ? "Save" : "Add vehicle",
        focus: "vehicle-type",
        // The photo picker appears when adding; an existing vehicle's photo is changed from its
        // own button through `vehiclePhoto`. The chosen picture is held in `values` as base64 text
        // and previewed as a data URL, and it is not sent until the form is submitted. Picking
        // nothing keeps the earlier choice.
        fields: () => html`${vehicleFields(values, state.driver.vehicleTypes, errors, ctx.refresh)}
          ${
            vehicle
              ? nothing
              : html`<div class="console-field">
                <span class="console-field__label">Photo</span>
                <div class="console-photo-pick">
                  ${photoBox(values.photo ? `data:image/jpeg;base64,${values.photo}` : "", "The vehicle's photo")}
                  <button type="button" class="console-btn" id="btnPickVehiclePhoto" @click=${async () => {
                    const photo = await pickPhoto(ctx);
                    if (photo) values.photo = photo;
                    ctx.refresh();
                  }}>${values.photo ? "Choose another photo" : "Choose a photo"}</button>
                </div>
              </div>`
          }`,
        // The form's values pass through `vehicleInput` first, and the result is shared by both
        // branches.
        async submit(_, showError) {
          const fields = vehicleInput(values);
          if (vehicle) {
            // Editing identifies the vehicle by its own id and sends neither the driver's id, the
            // photo nor the request key, which belong to adding.
            const input = { vehicleId: vehicle.id, ...fields };
            errors = checkForm(ChangeVehicle, input) ?? {};
            if (Object.keys(errors).length > 0) return false;
            return updated(await ctx.call(ChangeVehicle, input, { showError }), "The vehicle was saved.");
          }
          // Adding has no vehicle id yet, so the driver's id says whose vehicle it is. The photo
          // travels in the same request, so vehicle and picture need no second call.
          const input = { driverId, ...fields, photo: values.photo, requestKey };
          errors = checkForm(AddVehicle, input) ?? {};
          if (Object.keys(errors).length > 0) return false;
          return updated(await ctx.call(AddVehicle, input, { showError }), "The vehicle was added.");
        },
      });
    }

    // An empty string means removal, which is what the Remove button passes, so one request covers
    // both cases and the notice is chosen by the same test. If the call gives null, `updated`
    // changes nothing and the old photo stays.
    async function setPhoto(photo: string) {
      updated(
        await ctx.call(SetDriverPhoto, { driverId, photo }),
        photo ? "The driver's photo was saved." : "The driver's photo was removed.",
      );
    }

    async function vehiclePhoto(v: ConsoleVehicle) {
      const photo = await pickPhoto(ctx);
      // Leaving the picker without a photo sends nothing. The test matters because an empty value
      // is not offered as a way to remove a vehicle's photo here, unlike `setPhoto`.
      if (photo)
        updated(
          await ctx.call(SetVehiclePhoto, { vehicleId: v.id, photo }),
          "The vehicle's photo was saved.",
        );
    }

    // The question includes the licence plate because two vehicles can share year, make and model.
    // The request runs in the callback, so nothing is sent before the confirmation, and the
    // returned record redraws the list without the vehicle.
    function removeVehicle(v: ConsoleVehicle) {
      ctx.dialogs.showConfirm(
        `Remove the ${vehicleName(v)} (${v.licensePlate}) from ${fullName(state.driver)}'s vehicles?`,
        async () => {
          updated(await ctx.call(RemoveVehicle, { vehicleId: v.id }), "The vehicle was removed.");
        },
        "Remove the vehicle",
      );
    }

    function setActive(active: boolean) {
      // Taken once so that the question and the later notice use the same name, even if
      // `state.driver` is replaced between them.
      const name = fullName(state.driver);
      ctx.dialogs.showConfirm(
        active
          ? `Reactivate ${name}? They can sign in again and are offered bookings.`
          : `Deactivate ${name}? They are signed out at once and cannot sign in until reactivated.`,
        async () => {
          // The badge and the choice between Deactivate and Reactivate follow the `active` value
          // in the returned record, not the one asked for. A null answer therefore leaves them as
          // they were.
          updated(
            await ctx.call(SetDriverActive, { driverId, active }),
            active ? `${name} is active again.` : `${name} is deactivated and signed out.`,
          );
        },
        active ? "Reactivate the driver" : "Deactivate the driver",
      );
    }

    // This request answers with the address mailed to and not with a driver record, so it cannot
    // go through `updated` and sets the notice itself.
    function resetPassword() {
      ctx.dialogs.showConfirm(
        `Mail ${fullName(state.driver)} a new password? The one they have stops working and they are signed out.`,
        async () => {
          const r = await ctx.call(ResetDriverPassword, { driverId });
          if (r) {
            state.notice = `A new password was mailed to ${r.mailedTo}.`;
            ctx.refresh();
          }
        },
        "Reset the password",
      );
    }

    // Asked once on opening and used for editing, photos, vehicles and passwords. Activating and
    // deactivating depend on the separate "dispatcher" test made while rendering.
    const admin = ctx.may("admin");
    return {
      // A function, so the title reads the current record and can follow a changed name after an
      // edit.
      title: () => fullName(state.driver),
      render() {
        // Read again at each drawing, since `updated` swaps the whole object; a copy kept outside
        // `render` would go on showing the old record.
        const d = state.driver;
        // Paging the rides rewrites the address in place and loads the rows directly, so the page
        // is not reopened and no history entry is added. Going to page 3 leaves ?rides=3 as the
        // whole query: a reload returns to that page, and an `added` parameter is gone, so its
        // notice is not repeated. The notice on screen stays until another change replaces it.
        return html`
          ${state.notice ? html`<p class="console-notice" role="status" id="driverNotice">${state.notice}</p>` : nothing}
          <section class="console-card console-person" aria-label="The driver's record">
            <div class="console-person__photo">
              ${photoBox(d.photoUrl, `Photo of ${fullName(d)}`, "large")}
              ${
                admin
                  ? html`<div class="console-person__photo-actions">
                    <button type="button" class="console-btn console-btn--small" id="btnDriverPhoto"
                      @click=${async () => {
                        const photo = await pickPhoto(ctx);
                        if (photo) await setPhoto(photo);
                      }}>${d.photoUrl ? "Change photo" : "Add photo"}</button>
                    ${
                      d.photoUrl
                        ? html`<button type="button" class="console-btn console-btn--small" id="btnRemoveDriverPhoto"
                          @click=${() => setPhoto("")}>Remove</button>`
                        : nothing
                    }
                  </div>`
                  : nothing
              }
            </div>
            <div class="console-person__main">
              <p class="console-person__head">
                <span class="console-badge ${d.active ? "console-badge--ok" : "console-badge--off"}" id="driverState">
                  ${d.active ? "Active" : "Inactive"}</span>
                <span class="console-person__rating">${ratingOf(d.ratingAverage, d.ratingCount)}</span>
              </p>
              <dl class="console-person-facts">
                ${fact("Email", d.email)} ${fact("Phone", phoneOf(d))} ${fact("Licence", d.licenseNumber)}
                ${fact("Company", d.companyName)} ${fact("Added", ctx.formatTime(d.createdAt))}
                ${fact("Rides under way", d.openRides)}
              </dl>
              <div class="console-actions">
                ${
                  admin
                    ? html`<button type="button" class="console-btn" id="btnEditDriver" @click=${editDriver}>Edit</button>
                      <button type="button" class="console-btn" id="btnResetPassword" @click=${resetPassword}>
                        Mail a new password</button>`
                    : nothing
                }
                ${
                  ctx.may("dispatcher")
                    ? d.active
                      ? html`<button type="button" class="console-btn console-btn--danger" id="btnDeactivate"
                        @click=${() => setActive(false)}>Deactivate</button>`
                      : html`<button type="button" class="console-btn" id="btnReactivate"
                        @click=${() => setActive(true)}>Reactivate</button>`
                    : nothing
                }
              </div>
            </div>
          </section>

          <section class="console-section" aria-labelledby="vehiclesTitle">
            <div class="console-section__head">
              <h2 id="vehiclesTitle" class="console-section__title">Vehicles</h2>
              ${
                admin
                  ? html`<button type="button" class="console-btn console-btn--primary" id="btnAddVehicle"
                    @click=${() => vehicleDialog()}>Add vehicle</button>`
                  : nothing
              }
            </div>
            ${
              d.vehicles.length === 0
                ? html`<p class="console-empty">No vehicles yet: the driver is offered no bookings until one is added.</p>`
                : html`<ul class="console-vehicles">
                  ${d.vehicles.map(
                    (v) => html`<li class="console-card console-vehicle" id=${`vehicle-${v.id}`}>
                      ${photoBox(v.photoUrl, `Photo of the ${vehicleName(v)}`)}
                      <div class="console-vehicle__text">
                        <p class="console-vehicle__name">${vehicleName(v)}</p>
                        <p>${v.vehicleTypeName} · ${v.color}</p>
                        <p class="console-plate">${v.licensePlate}</p>
                      </div>
                      ${
                        admin
                          ? html`<div class="console-vehicle__actions">
                            <button type="button" class="console-btn console-btn--small" @click=${() => vehicleDialog(v)}
                              aria-label=${`Edit the ${vehicleName(v)}`}>Edit</button>
                            <button type="button" class="console-btn console-btn--small" @click=${() => vehiclePhoto(v)}
                              aria-label=${`Photo of the ${vehicleName(v)}`}>Photo</button>
                            <button type="button" class="console-btn console-btn--small console-btn--danger"
                              @click=${() => removeVehicle(v)} aria-label=${`Remove the ${vehicleName(v)}`}>Remove</button>
                          </div>`
                          : nothing
                      }
                    </li>`,
                  )}
                </ul>`
            }
          </section>

          <section class="console-section" aria-labelledby="ridesTitle">
            <h2 id="ridesTitle" class="console-section__title">Rides</h2>
            ${dataTable({
              caption: `Rides of ${fullName(d)}`,
              page: state.rides,
              empty: "No rides yet.",
              onPage: (page) => {
                history.replaceState(null, "", `${location.pathname}?rides=${page}`);
                void loadRides(page);
              },
              columns: [
                { label: "Booking", cell: (r) => html`<a href=${`/console/bookings/${r.id}`}>#${r.id}</a>` },
                { label: "Pickup", cell: (r) => r.pickupLocal.slice(0, 16) },
                { label: "From", cell: (r) => r.fromName },
                { label: "To", cell: (r) => r.toName || "—" },
                {
                  label: "Passenger",
                  cell: (r) =>
                    html`<a href=${`/console/passengers/${r.passenger.id}`}>${r.passenger.name}</a>`,
                },
                { label: "Vehicle", cell: (r) => r.vehicleType },
                { label: "State", cell: (r) => r.status },
                { label: "Total", cell: (r) => moneyOf(r.totalCents), numeric: true },
              ],
            })}
          </section>
        `;
      },
    };
  },
};
