export * from "./actions/index.ts";
export * from "./app-config.ts";
export * from "./constants.ts";
export * from "./enums.ts";
export * as fields from "./fields.ts";
export * from "./maps.ts";
export * from "./rules/booking-states.ts";
export * from "./rules/password.ts";
export * from "./rules/tracking.ts";
