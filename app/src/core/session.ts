import type { KeyValueStore } from "../platform/storage.ts";

// The session store: the only state that passes from one screen to the next and survives a
// reload. Every key is defined here. Values are stored as text; each accessor reads its key with
// one of five readers (integer, boolean, text, record, list) that never fail. An absent value is
// not stored: its key reads back as null, as a key never written does.

/** A value a setter accepts; it is stored as text (records as JSON), an absent one not at all. */
export type Storable = string | number | boolean | null | undefined;

/** A booking record as the server sent it; `BookingId` > 0 means the booking is being edited. */
export type BookingRecord = Record<string, unknown> & { BookingId?: unknown };

/** The members of a sign-in reply that the session takes over; a missing member is stored as absent. */
export interface PassengerSignIn {
  PassengerId?: unknown;
  Email?: unknown;
  FirstName?: unknown;
  LastName?: unknown;
  Phone?: unknown;
  CountryCode?: unknown;
  SessionToken?: unknown;
  /** The sign-in used the mailed temporary password. */
  IsTemporaryPassword?: unknown;
}
export interface DriverSignIn {
  DriverId?: unknown;
  Email?: unknown;
  SessionToken?: unknown;
}

/** The driver's extra charges of a ride (tolls, parking, extra stop, waiting, discount, overtime). */
export const extraChargeKeys = [
  "AmountForToll",
  "Parking",
  "ExtraStop",
  "Waiting",
  "Discount",
  "Miscellaneous2",
] as const;

/** The keys that may be read and written only through `get_KeyValue` / `set_KeyValue`. */
export const sessionKeys = [
  "AirLine",
  "FlightName",
  "CPFirstName",
  "CPLastName",
  "CPEmail",
  "CPPhone",
  "BDFromLocationLatitude",
  "BDFromLocationLongitude",
  "BD_DropoffLocation",
  "BD_DropoffLocationLatitude",
  "BD_DropoffLocationLongitude",
  "BDToLocationLatitude",
  "BDToLocationLongitude",
  "BDHours",
  "BDPassengerFirstName",
  "BDPassengerLastName",
  "BDPassengerEmail",
  "BDPassengerPhone",
  "BDCustomerProfileId",
  "BDPaymentProfileId",
  "AmountForToll",
  "Parking",
  "ExtraStop",
  "Waiting",
  "Discount",
  "Miscellaneous2",
  "GrandTotal",
  "ExtraGratuity",
  "CarSeatType1",
  "CarSeatType2",
] as const;
export type GenericKey = (typeof sessionKeys)[number];

const genericKeys: ReadonlySet<string> = new Set(sessionKeys);

/** The keys that have accessors of their own. */
type NamedKey =
  | "PassengerId"
  | "DriverId"
  | "Email"
  | "FirstName"
  | "LastName"
  | "Phone"
  | "CountryCode"
  | "SessionToken"
  | "PasswordIsTemporary"
  | "GcmRegId"
  | "WebPushSaved"
  | "WebPushAsked"
  | "ComingFromDashboardId"
  | "ComingFromOptioalScreen"
  | "IsSelectingPickupLocation"
  | "IsLocationChanged"
  | "BookingIdForDetails"
  | "BookingIdForFeedback"
  | "CancelationBookingId"
  | "LastBookingId"
  | "LastBookingTypeId"
  | "BookingData"
  | "BDBookingTypeId"
  | "BDFromLocationName"
  | "BDFromLocationAddress"
  | "BDToLocationName"
  | "BDToLocationAddress"
  | "BDIsAirportSelectedInFromLocation"
  | "BDHotSpotId"
  | "BDBookingTiming"
  | "BDNumberOfPassenger"
  | "BDVehicleTypeId"
  | "BDMeetInGreen"
  | "BDPickupSign"
  | "BDComments"
  | "BDCarSeats"
  | "PassengerCreditCardId"
  | "PickUpAddresSave"
  | "DropOffAddressSave"
  | "PickUpAddresSaveM"
  | "DropOffAddressSaveM"
  | "MaravelTimeValue"
  | "CarSeatChargesFromServer"
  | "MeetAndGreetChargesFromServer"
  | "ExtrasPricesFetchedAt"
  | "DriverCurrentBookingId"
  | "SharedRideToken"
  | "DriverCurrentPassengerId"
  | "Status"
  | "DriverRejectIds"
  | "RequestKeys";

/** Every key the session keeps; a key outside it fails to compile. */
export type SessionKey = GenericKey | NamedKey;

/** Key of the server's session token (sent as `Authorization: Bearer`). */
const SESSION_TOKEN = "SessionToken";

/** What the request keys are kept for: one submission in progress each. */
export type RequestPurpose = "booking" | "profile" | "cancellation" | "charge";

const REQUEST_KEYS: SessionKey = "RequestKeys";

/** The submission as the server will read it; the phone's clock at the tap and the key do not count. */
function submissionOf(form: Record<string, unknown>): string {
  const fields = Object.keys(form)
    .filter((k) => k !== "bookingDate" && k !== "requestKey")
    .sort()
    .map((k) => [k, form[k] === undefined || form[k] === null ? "" : String(form[k])]);
  return JSON.stringify(fields);
}

/** 128 random bits; crypto.getRandomValues works outside secure contexts too, unlike randomUUID. */
function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Emptied by `clearLastBookingData`: the booking in progress, except its type, hours and card. */
const BOOKING_IN_PROGRESS = [
  "BDFromLocationName",
  "BDFromLocationAddress",
  "BDFromLocationLongitude",
  "BDFromLocationLatitude",
  "BDToLocationLongitude",
  "BD_DropoffLocation",
  "BD_DropoffLocationLatitude",
  "BD_DropoffLocationLongitude",
  "BDToLocationLatitude",
  "AirLine",
  "FlightName",
  "BDPassengerFirstName",
  "BDPassengerLastName",
  "BDPassengerEmail",
  "BDPassengerPhone",
  "CPFirstName",
  "CPLastName",
  "CPEmail",
  "CPPhone",
  "BDNumberOfPassenger",
  "BDToLocationName",
  "BDToLocationAddress",
  "BDPickupSign",
  "BDComments",
  "BDVehicleTypeId",
  "BDMeetInGreen",
  "BDCarSeats",
  "BDBookingTiming",
  "CarSeatType1",
  "CarSeatType2",
] as const satisfies readonly SessionKey[];

/** Text form of a stored value: numbers in decimal, booleans true/false, records as JSON. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/** Raw storage: key text to value text. */
export class Store {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Stores the text form of `value`; an empty, 0 or false value is stored too, with a warning. An
   * absent value removes the key, so it reads back as absent and never as a text "null".
   */
  setStorageItem(name: string, value: unknown): void {
    if (value === null || value === undefined) {
      this.log(`session: ${name} is absent now`);
      this.kv.removeItem(name);
      return;
    }
    if (value === "" || value === 0 || value === false) {
      this.log(`session: storing an empty value (${textOf(value)}) under ${name}`);
    }
    this.kv.setItem(name, textOf(value));
  }

  getStorageItem(name: string): string | null {
    return this.kv.getItem(name);
  }
}

/** Typed accessors over the store; one per screen, all seeing the same storage. */
export class Session {
  /** The raw layer, for the few keys read directly (`driver-email`). */
  readonly store: Store;

  constructor(kv: KeyValueStore, log?: (line: string) => void) {
    this.store = new Store(kv, log);
  }

  // ---- readers -------------------------------------------------------------------------------

  /** The integer at the start of the text; 0 when absent or unreadable ("", "null", "abc"). */
  private int(key: SessionKey): number {
    const n = Number.parseInt(this.store.getStorageItem(key) ?? "", 10);
    return Number.isNaN(n) ? 0 : n;
  }

  /** True exactly for "true" (any case) and "1". */
  private bool(key: SessionKey): boolean {
    const t = this.store.getStorageItem(key)?.toLowerCase();
    return t === "true" || t === "1";
  }

  /** The text unchanged; null when absent. */
  private text(key: SessionKey): string | null {
    return this.store.getStorageItem(key);
  }

  private put(key: SessionKey, value: unknown): void {
    this.store.setStorageItem(key, value);
  }

  // ---- generic keys --------------------------------------------------------------------------

  get_KeyValue(key: GenericKey): string | null {
    if (!genericKeys.has(key)) {
      throw new Error("in getKeyValue function, the key:" + key + " does not exist in sessionKeys.");
    }
    return this.text(key);
  }

  set_KeyValue(key: GenericKey, value: Storable): void {
    if (!genericKeys.has(key)) {
      throw new Error("in setKeyValue function, the key:" + key + " does not exist in sessionKeys.");
    }
    this.put(key, value);
  }

  // ---- signed-in user ------------------------------------------------------------------------

  getPassengerId(): number {
    return this.int("PassengerId");
  }
  setPassengerId(value: Storable): void {
    this.put("PassengerId", value);
  }
  getDriverId(): number {
    return this.int("DriverId");
  }
  setDriverId(value: Storable): void {
    this.put("DriverId", value);
  }
  getEmail(): string | null {
    return this.text("Email");
  }
  setEmail(value: Storable): void {
    this.put("Email", value);
  }
  getFirstName(): string | null {
    return this.text("FirstName");
  }
  setFirstName(value: Storable): void {
    this.put("FirstName", value);
  }
  getLastName(): string | null {
    return this.text("LastName");
  }
  setLastName(value: Storable): void {
    this.put("LastName", value);
  }
  getPhone(): string | null {
    return this.text("Phone");
  }
  setPhone(value: Storable): void {
    this.put("Phone", value);
  }
  getCountryCode(): string | null {
    return this.text("CountryCode");
  }
  setCountryCode(value: Storable): void {
    this.put("CountryCode", value);
  }

  /** The server's session token; "" when signed out. */
  getSessionToken(): string {
    return this.text(SESSION_TOKEN) ?? "";
  }
  setSessionToken(token: string): void {
    this.put(SESSION_TOKEN, token);
  }

  /** The passenger signed in with a mailed temporary password and has not chosen one since. */
  getPasswordIsTemporary(): boolean {
    return this.bool("PasswordIsTemporary");
  }
  setPasswordIsTemporary(value: boolean): void {
    this.put("PasswordIsTemporary", value);
  }

  // ---- push ----------------------------------------------------------------------------------

  /** This phone's push registration id; "" until the first registration. */
  /** The Web Push subscription last given to the server, and for which session ("" for none). */
  getWebPushSaved(): string {
    return this.text("WebPushSaved") ?? "";
  }
  setWebPushSaved(value: string): void {
    this.put("WebPushSaved", value);
  }
  /** The user was asked once whether to turn notifications on; never again unasked. */
  getWebPushAsked(): boolean {
    return this.bool("WebPushAsked");
  }
  setWebPushAsked(): void {
    this.put("WebPushAsked", "true");
  }

  getGcmRegId(): string {
    return this.text("GcmRegId") ?? "";
  }
  setGcmRegId(value: Storable): void {
    this.put("GcmRegId", value);
  }

  // ---- navigation and hand-over --------------------------------------------------------------

  getComingFromDashboardId(): number {
    return this.int("ComingFromDashboardId");
  }
  setComingFromDashboardId(value: Storable): void {
    this.put("ComingFromDashboardId", value);
  }
  getComingFromOptionalScreenID(): number {
    return this.int("ComingFromOptioalScreen");
  }
  setComingFromOptionalScreenID(value: Storable): void {
    this.put("ComingFromOptioalScreen", value);
  }
  getIsSelectingPickupLocation(): boolean {
    return this.bool("IsSelectingPickupLocation");
  }
  setIsSelectingPickupLocation(value: Storable): void {
    this.put("IsSelectingPickupLocation", value);
  }
  getIsLocationChanged(): boolean {
    return this.bool("IsLocationChanged");
  }
  setIsLocationChanged(value: Storable): void {
    this.put("IsLocationChanged", value);
  }
  getBookingIdForDetails(): number {
    return this.int("BookingIdForDetails");
  }
  setBookingIdForDetails(value: Storable): void {
    this.put("BookingIdForDetails", value);
  }
  getBookingIdForFeedback(): number {
    return this.int("BookingIdForFeedback");
  }
  setBookingIdForFeedback(value: Storable): void {
    this.put("BookingIdForFeedback", value);
  }
  getCancelationBookingId(): number {
    return this.int("CancelationBookingId");
  }
  setCancelationBookingId(value: Storable): void {
    this.put("CancelationBookingId", value);
  }
  getLastBookingId(): number {
    return this.int("LastBookingId");
  }
  setLastBookingId(value: Storable): void {
    this.put("LastBookingId", value);
  }
  getLastBookingTypeId(): number {
    return this.int("LastBookingTypeId");
  }
  setLastBookingTypeId(value: Storable): void {
    this.put("LastBookingTypeId", value);
  }

  // ---- booking in progress -------------------------------------------------------------------

  /** The booking being edited; an empty record when none (so `BookingId` is not > 0). */
  getBookingData(): BookingRecord {
    const t = this.text("BookingData");
    if (t === null) return {};
    try {
      const v: unknown = JSON.parse(t);
      return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as BookingRecord) : {};
    } catch {
      return {};
    }
  }
  setBookingData(record: object | null | undefined): void {
    this.store.setStorageItem("BookingData", record === undefined ? null : record);
  }

  getBDBookingTypeId(): number {
    return this.int("BDBookingTypeId");
  }
  setBDBookingTypeId(value: Storable): void {
    this.put("BDBookingTypeId", value);
  }
  getBDFromLocationName(): string | null {
    return this.text("BDFromLocationName");
  }
  setBDFromLocationName(value: Storable): void {
    this.put("BDFromLocationName", value);
  }
  getBDFromLocationAddress(): string | null {
    return this.text("BDFromLocationAddress");
  }
  setBDFromLocationAddress(value: Storable): void {
    this.put("BDFromLocationAddress", value);
  }
  getBDToLocationName(): string | null {
    return this.text("BDToLocationName");
  }
  setBDToLocationName(value: Storable): void {
    this.put("BDToLocationName", value);
  }
  getBDToLocationAddress(): string | null {
    return this.text("BDToLocationAddress");
  }
  setBDToLocationAddress(value: Storable): void {
    this.put("BDToLocationAddress", value);
  }
  getBDIsAirportSelectedInFromLocation(): boolean {
    return this.bool("BDIsAirportSelectedInFromLocation");
  }
  setBDIsAirportSelectedInFromLocation(value: Storable): void {
    this.put("BDIsAirportSelectedInFromLocation", value);
  }
  getBDHotSpotId(): number {
    return this.int("BDHotSpotId");
  }
  setBDHotSpotId(value: Storable): void {
    this.put("BDHotSpotId", value);
  }
  /** "YYYY-MM-DD HH:MM:SS" on the phone's clock. */
  getBDBookingTiming(): string | null {
    return this.text("BDBookingTiming");
  }
  setBDBookingTiming(value: Storable): void {
    this.put("BDBookingTiming", value);
  }
  getBDNumberOfPassenger(): string | null {
    return this.text("BDNumberOfPassenger");
  }
  setBDNumberOfPassenger(value: Storable): void {
    this.put("BDNumberOfPassenger", value);
  }
  getBDVehicleTypeId(): number {
    return this.int("BDVehicleTypeId");
  }
  setBDVehicleTypeId(value: Storable): void {
    this.put("BDVehicleTypeId", value);
  }
  getBDMeetInGreen(): boolean {
    return this.bool("BDMeetInGreen");
  }
  setBDMeetInGreen(value: Storable): void {
    this.put("BDMeetInGreen", value);
  }
  getBDPickupSign(): string | null {
    return this.text("BDPickupSign");
  }
  setBDPickupSign(value: Storable): void {
    this.put("BDPickupSign", value);
  }
  getBDComments(): string | null {
    return this.text("BDComments");
  }
  setBDComments(value: Storable): void {
    this.put("BDComments", value);
  }
  getBDCarSeats(): number {
    return this.int("BDCarSeats");
  }
  setBDCarSeats(value: Storable): void {
    this.put("BDCarSeats", value);
  }
  /** The stored card record to replace on the next card save; 0 adds a new card. */
  getPassengerCreditCardId(): number {
    return this.int("PassengerCreditCardId");
  }
  setPassengerCreditCardId(value: Storable): void {
    this.put("PassengerCreditCardId", value);
  }

  // ---- beach ride ----------------------------------------------------------------------------

  getPickUpAddresSave(): string | null {
    return this.text("PickUpAddresSave");
  }
  setPickUpAddresSave(value: Storable): void {
    this.put("PickUpAddresSave", value);
  }
  getDropOffAddressSave(): string | null {
    return this.text("DropOffAddressSave");
  }
  setDropOffAddressSave(value: Storable): void {
    this.put("DropOffAddressSave", value);
  }
  getPickUpAddresSaveM(): string | null {
    return this.text("PickUpAddresSaveM");
  }
  setPickUpAddresSaveM(value: Storable): void {
    this.put("PickUpAddresSaveM", value);
  }
  getDropOffAddressSaveM(): string | null {
    return this.text("DropOffAddressSaveM");
  }
  setDropOffAddressSaveM(value: Storable): void {
    this.put("DropOffAddressSaveM", value);
  }
  getMaravelTimeValue(): string | null {
    return this.text("MaravelTimeValue");
  }
  setMaravelTimeValue(value: Storable): void {
    this.put("MaravelTimeValue", value);
  }

  // ---- prices sent by the server -------------------------------------------------------------

  getCarSeatChargesFromServer(): string | null {
    return this.text("CarSeatChargesFromServer");
  }
  setCarSeatChargesFromServer(value: Storable): void {
    this.put("CarSeatChargesFromServer", value);
  }
  getMeetAndGreetChargesFromServer(): string | null {
    return this.text("MeetAndGreetChargesFromServer");
  }
  setMeetAndGreetChargesFromServer(value: Storable): void {
    this.put("MeetAndGreetChargesFromServer", value);
  }
  /** When the prices above came from the server, milliseconds since 1970; 0 when never. */
  getExtrasPricesFetchedAt(): number {
    return this.int("ExtrasPricesFetchedAt");
  }
  setExtrasPricesFetchedAt(value: Storable): void {
    this.put("ExtrasPricesFetchedAt", value);
  }

  // ---- driver side ---------------------------------------------------------------------------

  /** The key of a ride someone shared with this phone. */
  getSharedRideToken(): string | null {
    return this.text("SharedRideToken");
  }
  setSharedRideToken(value: Storable): void {
    this.put("SharedRideToken", value);
  }
  getDriverCurrentBookingId(): number {
    return this.int("DriverCurrentBookingId");
  }
  setDriverCurrentBookingId(value: Storable): void {
    this.put("DriverCurrentBookingId", value);
  }
  getDriverCurrentPassengerId(): number {
    return this.int("DriverCurrentPassengerId");
  }
  setDriverCurrentPassengerId(value: Storable): void {
    this.put("DriverCurrentPassengerId", value);
  }
  /** "pending" or "accepted": the list the driver opened the current booking from. */
  getStatus(): string | null {
    return this.text("Status");
  }
  setStatus(value: Storable): void {
    this.put("Status", value);
  }
  /** Bookings left out of the driver's pending list; null when never written. */
  getDriverRejectIds(): number[] | null {
    const t = this.text("DriverRejectIds");
    if (t === null) return null;
    try {
      const v: unknown = JSON.parse(t);
      return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : null;
    } catch {
      return null;
    }
  }
  setDriverRejectIds(ids: number[] | null): void {
    this.store.setStorageItem("DriverRejectIds", ids);
  }

  // ---- request keys --------------------------------------------------------------------------

  /**
   * The request key to send with what a tap submits for `purpose`. While the reply to an earlier
   * tap has not been shown, the same submission keeps that tap's key, so the server answers the
   * first request instead of doing it again; anything else gets a new key.
   */
  requestKeyFor(purpose: RequestPurpose, form: Record<string, unknown>): string {
    const sent = submissionOf(form);
    const kept = this.requestKeys()[purpose];
    if (kept && kept.sent === sent) return kept.key;
    const key = newRequestKey();
    this.store.setStorageItem(REQUEST_KEYS, { ...this.requestKeys(), [purpose]: { key, sent } });
    return key;
  }

  /** Its reply has been shown: the next tap is a new request. */
  forgetRequestKey(purpose: RequestPurpose): void {
    const { [purpose]: _shown, ...rest } = this.requestKeys();
    this.store.setStorageItem(REQUEST_KEYS, rest);
  }

  private requestKeys(): Partial<Record<RequestPurpose, { key: string; sent: string }>> {
    try {
      const v: unknown = JSON.parse(this.text(REQUEST_KEYS) ?? "{}");
      return v !== null && typeof v === "object" && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  // ---- group operations ----------------------------------------------------------------------

  /** Signs a passenger in from a LoginPassenger, CreatePassenger or UpdatePassengerProfile reply. */
  initializePassengerSession(reply: PassengerSignIn): void {
    // A profile save answers the same record without a token: the sign-in it belongs to stays.
    const signIn = Boolean((reply as { SessionToken?: unknown }).SessionToken);
    const samePassenger = Number(reply.PassengerId) === this.getPassengerId() && this.getPassengerId() > 0;
    if (signIn || !samePassenger) this.forgetCredentials();
    this.setPassengerId(reply.PassengerId as Storable);
    this.setDriverId(null);
    this.setEmail(reply.Email as Storable);
    this.setFirstName(reply.FirstName as Storable);
    this.setLastName(reply.LastName as Storable);
    this.setPhone(reply.Phone as Storable);
    this.setCountryCode(reply.CountryCode as Storable);
    this.takeSessionToken(reply);
    if (signIn) this.setPasswordIsTemporary(reply.IsTemporaryPassword === true);
  }

  /** Signs a driver in from a LoginDriver reply. */
  initializeDriverSession(reply: DriverSignIn): void {
    this.forgetCredentials();
    this.setDriverId(reply.DriverId as Storable);
    this.setPassengerId(null);
    this.setEmail(reply.Email as Storable);
    this.setFirstName("");
    this.setLastName("");
    this.setPhone("");
    this.takeSessionToken(reply);
  }

  /** Clears the signed-in user (the driver's log-out). */
  logOut(): void {
    this.setDriverId(null);
    this.setPassengerId(null);
    this.setEmail(null);
    this.setFirstName(null);
    this.setLastName(null);
    this.setPhone(null);
    this.forgetCredentials();
  }

  /**
   * The passenger's log-out from the dashboard: only `PassengerId` goes to 0 (the names stay) and
   * the booking in progress is emptied.
   */
  logOutPassenger(): void {
    this.setPassengerId(0);
    this.clearLastBookingData();
    this.setBookingData(null);
    this.forgetCredentials();
  }

  /**
   * Signs out whoever is signed in, as their own sign-out does (a session the server ended);
   * answers who that was.
   */
  signOut(): "passenger" | "driver" | null {
    if (this.getDriverId() > 0) {
      this.logOut();
      return "driver";
    }
    const passenger = this.getPassengerId() > 0;
    this.logOutPassenger();
    return passenger ? "passenger" : null;
  }

  /** Empties the extra charges of the driver's last ride, so they do not carry over to the next. */
  clearExtraCharges(): void {
    for (const key of extraChargeKeys) this.put(key, null);
  }

  clearLastBookingData(): void {
    for (const key of BOOKING_IN_PROGRESS) this.put(key, "");
    this.setBDIsAirportSelectedInFromLocation(false);
  }

  /** Empties the destination (a booking that becomes hourly has none). */
  clearFromBookingData(): void {
    for (const key of [
      "BDToLocationName",
      "BDToLocationAddress",
      "BDToLocationLongitude",
      "BDToLocationLatitude",
    ] as const) {
      this.put(key, "");
    }
  }

  // A card chosen or a token issued for one user must never carry over to the next.
  private forgetCredentials(): void {
    this.setPassengerCreditCardId(0);
    this.setSessionToken("");
    this.setPasswordIsTemporary(false);
    this.store.setStorageItem(REQUEST_KEYS, {});
  }

  private takeSessionToken(reply: { SessionToken?: unknown }): void {
    if (typeof reply.SessionToken === "string" && reply.SessionToken !== "") {
      this.setSessionToken(reply.SessionToken);
    }
  }
}
