// The screens of the card screens: one chunk, loaded when the first of them is opened.
export { creditCardNew } from "../passenger/cards/credit-card-new.ts";
export { creditCardUse } from "../passenger/cards/credit-card-use.ts";
