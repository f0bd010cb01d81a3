/*
 * Lets the passenger give a driver a star rating and a comment. On start it asks for the latest
 * paid booking; if that one still wants feedback, its id replaces the one in the session,
 * otherwise the caller's id stands. The details are then fetched by the session's id, so the
 * lookup has to finish first. View and submit both work from those details: until they have come
 * nothing can be sent, and once the rating is in, the stars and the button are hidden.
 */
import { actions, bookingStatus, bookingType, type GetBookingDetailsReply } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { starRating } from "../../widgets/star-rating.ts";

export const COMMENTS_REQUIRED = "Comments Required";
export const THANK_YOU = "Thank you for rating. Your feedback has been submitted!";
export const COMMENT_HINT = "Your comment here...";
/**
 * Applied three times: by the box's own `maxlength`, on each input event, and once more on the
 * text sent.
 */
const MAX_COMMENT = 200;
/**
 * Longest place name shown whole. A name of 20 characters stays as it is; one of 21 becomes 17
 * plus three dots, again 20 wide.
 */
const SHORT_PLACE = 20;

interface FeedbackState {
  passengerId: number;
  /** The ride's details; null until they came. */
  d: GetBookingDetailsReply | null;
  /**
   * Starts at 1, so a passenger who leaves the stars alone sends a rating of 1.
   */
  stars: number;
  comment: string;
  /** Hidden once the rating is in. */
  rated: boolean;
}

/** First 17 characters and "..." for a text longer than 20. */
const shortened = (text: string) =>
  text.length > SHORT_PLACE ? `${text.slice(0, SHORT_PLACE - 3)}...` : text;

async function submit(s: FeedbackState, ctx: ScreenContext): Promise<void> {
  const { util } = ctx;
  const d = s.d;
  if (!d) return;
  // Blanks alone do not count as a comment, but the text itself is sent untrimmed.
  if (s.comment.trim() === "") {
    util.showAlert(COMMENTS_REQUIRED);
    return;
  }
  const done = await ctx.call(actions.RateDriver, {
    passengerId: s.passengerId,
    driverId: d.DriverId,
    bookingId: d.BookingId,
    rating: s.stars,
    comments: s.comment.slice(0, MAX_COMMENT),
  });
  // Without a result `rated` stays false, so the form remains with its text and can be sent again.
  if (!done) return;
  s.rated = true;
  util.showAlert(THANK_YOU, {
    dialogTitle: "Notification",
    closeCallback: () => util.redirectLocation("dashboard"),
  });
}

/** Rates the driver of the latest paid ride still waiting for it, or of the ride named by the caller. */
export const feedback = defineScreen<FeedbackState>({
  name: "feedback",
  frame: { title: "Feedback", push: true },

  created: (ctx) => ({
    passengerId: ctx.session.getPassengerId(),
    d: null,
    stars: 1,
    comment: "",
    rated: false,
  }),

  view: (s, ctx) => {
    const d = s.d;
    const ready = d !== null && !s.rated;
    // The driver's photo appears only for a completed booking that has one; otherwise, also before
    // the details come, the placeholder is used.
    const photo =
      d && d.BookingStatusId === bookingStatus.completed && d.DriverPhotoPath
        ? d.DriverPhotoPath
        : ctx.util.getNoImagePath();
    const date = d
      ? ctx.util.formatDateString(ctx.conHelper.getDateFromDateTimeString(d.PickupDateTimeString))
      : "";
    return html`<section class="feedback" aria-label="Rate your driver">
      <img id="imgDriverPhoto" class="feedback__photo" src=${photo} alt="Driver" />
      <dl class="feedback__ride">
        <div class="detail-row"><dt>Driver Name:</dt><dd id="lblDriverName">${d?.DriverName ?? ""}</dd></div>
        <div class="detail-row"><dt>Date:</dt><dd id="lblDate">${date}</dd></div>
        <div class="detail-row"><dt>From:</dt><dd id="lblFrom">${shortened(d?.FromLocationName ?? "")}</dd></div>
        <div class="detail-row" id="divTo" ?hidden=${d?.BookingTypeId === bookingType.hourly}>
          <dt>To:</dt><dd id="lblTo">${shortened(d?.ToLocationName ?? "")}</dd>
        </div>
      </dl>
      ${starRating({
        id: "divRating",
        label: "Your rating of the driver",
        value: s.stars,
        hidden: !ready,
        onChange: (v) =>
          void ctx.task(() => {
            s.stars = v;
          }),
      })}
      <label class="visually-hidden" for="txtComment">Your comment</label>
      <textarea id="txtComment" class="input feedback__comment" maxlength=${MAX_COMMENT} rows="4"
        placeholder=${COMMENT_HINT} .value=${s.comment}
        @input=${ctx.on((ev: Event) => {
          const box = ev.target as HTMLTextAreaElement;
          s.comment = box.value.slice(0, MAX_COMMENT);
          if (box.value !== s.comment) box.value = s.comment;
        })}></textarea>
      <button type="button" id="btnSubmitFeedback" class="btn btn--primary btn--block" ?hidden=${!ready}
        @click=${ctx.on(() => submit(s, ctx))}>Submit</button>
    </section>`;
  },

  start: async (s, ctx) => {
    const { service, session, util } = ctx;
    await service.invoke(
      service.url(actions.GetPassengerLatestPaidBooking),
      (reply) => {
        if (!reply) return;
        // A refusal, or a booking that wants no feedback, leaves the session's id alone and is
        // only logged.
        if (reply.Status !== "Failure" && reply.IsFeedbackRequired === true)
          session.setBookingIdForFeedback(reply.BookingId);
        else ctx.log(`feedback: ${("Message" in reply ? reply.Message : reply.ErrorMessage) ?? ""}`);
      },
      { passengerId: s.passengerId },
    );
    const reply = await ctx.call(actions.GetBookingDetails, undefined, {
      bookingId: session.getBookingIdForFeedback(),
    });
    // Without a reply `d` stays null: the fields are empty and there is no submit button.
    if (reply) s.d = reply;
    util.HideLoading();
  },
});
