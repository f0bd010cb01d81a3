// The screens of the booking wizard: one chunk, loaded when the first of them is opened.
export { airport } from "../passenger/booking/airport.ts";
export { bookingPreview } from "../passenger/booking/booking-preview.ts";
export { bookingRegistered } from "../passenger/booking/booking-registered.ts";
export { contactPinfo } from "../passenger/booking/contact-pinfo.ts";
export { hotspotAllcities } from "../passenger/booking/hotspot-allcities.ts";
export { hotspots } from "../passenger/booking/hotspots.ts";
export { hourlyService } from "../passenger/booking/hourly-service.ts";
export { optionalItem } from "../passenger/booking/optional-item.ts";
export { pickupLocation } from "../passenger/booking/pickup-location.ts";
export { pickupTime } from "../passenger/booking/pickup-time.ts";
export { selectService } from "../passenger/booking/select-service.ts";
export { selectionOfVehicle } from "../passenger/booking/selection-of-vehicle.ts";
