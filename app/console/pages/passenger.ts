/*
 * Loads one passenger by the id in the path and draws everything from a single `state` object.
 * Granting or ending a membership answers with the passenger again, which replaces the old one, so
 * the title, the badge and the membership table follow without another fetch. The bookings are a
 * separate paged call that is started but not awaited, so the record does not have to wait for
 * them. Only an administrator gets the buttons for granting and ending.
 */
import {
  type ConsoleBookingRow,
  type ConsoleGoldMembership,
  type ConsolePassenger,
  EndGoldMembership,
  GetPassenger,
  GrantGoldMembership,
  ListBookings,
  type Page,
} from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { moneyOf } from "../core/money.ts";
import type { ConsolePage } from "../core/page.ts";
import { checkForm, dataTable, type FieldErrors, textField } from "../core/ui.ts";
import { fact, fullName, newRequestKey, openFormDialog, phoneOf } from "../shared/people.ts";

// A passenger's page: the record, the codes, the gold memberships and the bookings.

const goldStates: Record<ConsoleGoldMembership["state"], string> = {
  current: "Running",
  expired: "Expired",
  ended: "Ended",
};

/** "2030-12-31" as "Dec 31, 2030". */
const dayOf = (iso: string) => {
  // "2030-12-31" becomes 2030, 12 and 31. A missing part falls back to the first, so "2030-12"
  // would read as Dec 1, 2030.
  const [y, m, d] = iso.split("-").map(Number);
  // The month is lowered by one because `Date.UTC` counts from zero: 12 becomes 11, December.
  // Building and formatting both use UTC; in a zone west of it, midnight of Dec 31 would otherwise
  // show as Dec 30.
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1)).toLocaleDateString("en-US", {
    timeZone: "UTC",
    year: "numeric",
    month: "short",
    day: "numeric",
  });
};

export const passengerPage: ConsolePage = {
  path: "/console/passengers/:id",
  title: "Passenger",
  access: "operator",
  async open(ctx) {
    // A missing or non-numeric id becomes NaN, which the next test turns away.
    const passengerId = Number(ctx.params.id);
    // "abc", "0", "-3" and "1.5" all skip the call and end in the same view as an id for which the
    // call finds nothing.
    const found =
      Number.isInteger(passengerId) && passengerId > 0 ? await ctx.call(GetPassenger, { passengerId }) : null;
    // Returning here means the functions below can rely on a passenger being present.
    if (!found)
      return {
        render: () => html`<p>This passenger could not be found.</p>
          <p><a href="/console/passengers">Back to the passengers</a></p>`,
      };
    // The callbacks write to this object and `render` reads it. `bookings` stays null until the
    // first answer of `loadBookings`.
    const state: {
      passenger: ConsolePassenger;
      bookings: Page<ConsoleBookingRow> | null;
      notice: string | null;
    } = {
      passenger: found,
      bookings: null,
      notice: null,
    };

    // Anything but a positive whole number asks for page 1: "?bookings=abc" gives NaN and
    // "?bookings=" gives 0, and both end up there.
    async function loadBookings(page: number) {
      state.bookings = await ctx.call(ListBookings, {
        passenger: String(passengerId),
        page: Number.isInteger(page) && page > 0 ? page : 1,
        pageSize: 10,
      });
      // Needed because the answer can arrive after the page was first drawn, and nothing else
      // would redraw it then.
      ctx.refresh();
    }
    // Not awaited on purpose of order: `open` goes on and returns its view while the bookings are
    // still being fetched.
    void loadBookings(Number(ctx.query.get("bookings") ?? "1"));

    // Opens the dialog with its own values and errors, so a second grant starts from an empty date
    // and 10 percent.
    function grant() {
      const values = { endDate: "", percentage: "10" };
      let errors: FieldErrors = {};
      // Made once per opening, not per submit: trying again after a refusal sends the same key,
      // while opening the dialog anew makes another.
      const requestKey = newRequestKey();
      openFormDialog(ctx, {
        id: "grantGoldDialog",
        title: "Grant a gold membership",
        submitLabel: "Grant",
        focus: "gold-endDate",
        // A function, so a redraw after a failed submit shows the new errors. The `error` property
        // is spread in only when there is a message, which leaves the key out instead of setting
        // it to undefined.
        fields: () => html`
          <div class="console-form__row">
            ${textField({
              id: "gold-endDate",
              label: "Last day",
              type: "date",
              value: values.endDate,
              hint: "The membership runs through this day, in the service area's time",
              ...(errors.endDate ? { error: errors.endDate } : {}),
              onInput: (v) => {
                values.endDate = v;
              },
            })}
            ${textField({
              id: "gold-percentage",
              label: "Discount (%)",
              value: values.percentage,
              ...(errors.percentage ? { error: errors.percentage } : {}),
              onInput: (v) => {
                values.percentage = v;
              },
            })}
          </div>
        `,
        // The result tells the dialog helper how it went: false for a failed check or a refused
        // call, true once `state` holds the new passenger.
        async submit(_, showError) {
          // `Number("")` is 0, so a blank field would pass as a discount of 0 percent; NaN marks
          // it as no number instead. "10" gives 10 and "ten" gives NaN.
          const percentage = values.percentage.trim() === "" ? Number.NaN : Number(values.percentage);
          const input = { passengerId, endDate: values.endDate.trim(), percentage, requestKey };
          // Replaced at every submit, so messages from an earlier try disappear once their fields
          // are right.
          errors = checkForm(GrantGoldMembership, input) ?? {};
          if (Object.keys(errors).length > 0) return false;
          const p = await ctx.call(GrantGoldMembership, input, { showError });
          if (!p) return false;
          state.passenger = p;
          // Worded from what was sent: 10 and "2030-12-31" read "A 10 % gold membership through
          // Dec 31, 2030 was granted."
          state.notice = `A ${percentage} % gold membership through ${dayOf(input.endDate)} was granted.`;
          return true;
        },
      });
    }

    // Nothing is sent until the question is confirmed.
    function end(m: ConsoleGoldMembership) {
      ctx.dialogs.showConfirm(
        `End the ${m.percentage} % gold membership of ${fullName(state.passenger)} now? New bookings no longer get its discount.`,
        async () => {
          // If the call gives nothing, the passenger and the notice stay as they were.
          const p = await ctx.call(EndGoldMembership, { passengerId, membershipId: m.id });
          if (p) {
            state.passenger = p;
            state.notice = "The gold membership was ended.";
          }
        },
        "End the gold membership",
      );
    }

    const admin = ctx.may("admin");
    return {
      // A function rather than a text, so the title follows `state.passenger` when it is replaced.
      title: () => fullName(state.passenger),
      render() {
        // Taken again at each redraw, because granting and ending replace the object instead of
        // changing it; a copy held outside would keep showing the old memberships.
        const p = state.passenger;
        // The Actions heading and its cells hang on the same `admin` flag, which keeps header and
        // rows at equal width. A membership in state "ended" gets an empty cell; "current" and
        // "expired" ones both get the button. Turning a bookings page rewrites the address in
        // place and calls `loadBookings` directly, so the notice survives and reloading the
        // browser page starts at the same bookings page.
        return html`
          ${state.notice ? html`<p class="console-notice" role="status" id="passengerNotice">${state.notice}</p>` : nothing}
          <section class="console-card console-person" aria-label="The passenger's record">
            <div class="console-person__main">
              <p class="console-person__head">
                ${
                  p.gold
                    ? html`<span class="console-badge console-badge--gold" id="passengerGold">Gold ${p.gold.percentage} %</span>`
                    : html`<span class="console-muted">Not a gold member</span>`
                }
              </p>
              <dl class="console-person-facts">
                ${fact("Email", p.email)} ${fact("Phone", phoneOf(p))} ${fact("Registered", ctx.formatTime(p.createdAt))}
                ${fact("Referral code", p.referralCode ?? "Not given yet")}
                ${fact("Referral discounts to use", p.referralsAvailable)}
                ${fact(
                  "First-ride code",
                  p.firstRideCode
                    ? `${p.firstRideCode}${p.firstRideCodeUsed ? " (used)" : ""}`
                    : "Not given yet",
                )}
              </dl>
            </div>
          </section>

          <section class="console-section" aria-labelledby="goldTitle">
            <div class="console-section__head">
              <h2 id="goldTitle" class="console-section__title">Gold membership</h2>
              ${
                admin
                  ? html`<button type="button" class="console-btn console-btn--primary" id="btnGrantGold" @click=${grant}>
                    Grant gold membership</button>`
                  : nothing
              }
            </div>
            ${
              p.goldMemberships.length === 0
                ? html`<p class="console-empty">No gold membership has been granted.</p>`
                : html`<div class="console-table-wrap"><table class="console-table" id="goldTable">
                  <caption class="console-visually-hidden">Gold memberships of ${fullName(p)}</caption>
                  <thead><tr>
                    <th scope="col">Discount</th><th scope="col">Last day</th><th scope="col">Granted</th>
                    <th scope="col">State</th>${admin ? html`<th scope="col"><span class="console-visually-hidden">Actions</span></th>` : nothing}
                  </tr></thead>
                  <tbody>
                    ${p.goldMemberships.map(
                      (m) => html`<tr>
                        <td>${m.percentage} %</td>
                        <td>${dayOf(m.endDate)}</td>
                        <td>${ctx.formatTime(m.grantedAt)}</td>
                        <td>${goldStates[m.state]}${m.endedAt ? html` <span class="console-muted">(${ctx.formatTime(m.endedAt)})</span>` : nothing}</td>
                        ${
                          admin
                            ? html`<td class="is-numeric">${
                                m.state === "ended"
                                  ? nothing
                                  : html`<button type="button" class="console-btn console-btn--small console-btn--danger"
                                  @click=${() => end(m)} aria-label=${`End the ${m.percentage} % membership`}>End</button>`
                              }</td>`
                            : nothing
                        }
                      </tr>`,
                    )}
                  </tbody>
                </table></div>`
            }
          </section>

          <section class="console-section" aria-labelledby="bookingsTitle">
            <h2 id="bookingsTitle" class="console-section__title">Bookings</h2>
            ${dataTable({
              caption: `Bookings of ${fullName(p)}`,
              page: state.bookings,
              empty: "No bookings yet.",
              onPage: (page) => {
                history.replaceState(null, "", `${location.pathname}?bookings=${page}`);
                void loadBookings(page);
              },
              columns: [
                { label: "Booking", cell: (b) => html`<a href=${`/console/bookings/${b.id}`}>#${b.id}</a>` },
                { label: "Pickup", cell: (b) => b.pickupLocal.slice(0, 16) },
                { label: "From", cell: (b) => b.fromName },
                { label: "To", cell: (b) => b.toName || "—" },
                { label: "Vehicle", cell: (b) => b.vehicleType },
                {
                  label: "Driver",
                  cell: (b) =>
                    b.driver ? html`<a href=${`/console/drivers/${b.driver.id}`}>${b.driver.name}</a>` : "—",
                },
                { label: "State", cell: (b) => b.status },
                { label: "Total", cell: (b) => moneyOf(b.totalCents), numeric: true },
              ],
            })}
          </section>
        `;
      },
    };
  },
};
