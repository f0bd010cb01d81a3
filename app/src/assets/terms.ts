// The terms and conditions screen: Torvane Black Car's own operator content.

export interface TermsSection {
  /**
   * Headings are also referred to from within the text: the section on the content of the contract
   * sends the reader to "Payments" by name, so renaming that heading means editing that sentence
   * as well. They carry no numbers, which lets a section be added without renumbering the rest.
   */
  heading: string;
  /**
   * Plain text in reading order, one string per paragraph. Sections here have one to three of
   * them, and a later paragraph may narrow an earlier one: under the cancellation policy the last
   * paragraph exempts Maravel Beach Rides from the charge described just before it.
   */
  paragraphs: string[];
}

/**
 * The rules are stated as text only; changing a number here changes what passengers read, not what
 * the app does. The 90-minute limit and the 2.5 % fee are repeated in `faqs` and must be kept
 * equal there. As worded, for a pickup at 14:00 a cancellation at 12:00 is 120 minutes ahead and
 * free, while one at 13:00 is 60 minutes ahead and costs the full fare. The charge for a passenger
 * who doesn't appear is stated here but not in the FAQ. Importers share this one array, so reorder
 * a copy rather than the array itself.
 */
export const termsSections: TermsSection[] = [
  {
    heading: "General terms",
    paragraphs: [
      "These terms apply to every ride booked with Torvane Black Car through this app or by telephone. By booking a ride you accept them.",
      "Torvane Black Car provides chauffeured transport in sedans, SUVs and vans driven by licensed, insured chauffeurs.",
    ],
  },
  {
    heading: "Start of the contract",
    paragraphs: [
      "A contract is made when you confirm a booking in the app and receive a booking number. We may decline a booking, for example when no vehicle is available; you are then not charged.",
      "A Maravel Beach Ride that no chauffeur accepts before its pickup time lapses without charge.",
    ],
  },
  {
    heading: "Content of the contract",
    paragraphs: [
      "The contract covers the ride as booked: the pickup place and time, the destination or the hours booked, the vehicle type, the number of passengers and the extras you chose.",
      "Changes asked for during the ride, such as extra stops, waiting time or a longer ride, are added to the contract and charged as set out under Payments.",
    ],
  },
  {
    heading: "Payments",
    paragraphs: [
      "Rides are paid by credit or debit card kept on file with our payment processor. The card may be authorised for the expected fare when you book and is charged at the end of the ride, once you have signed for it.",
      "Prices include tax and the standard gratuity. A card processing fee of 2.5 % applies. Tolls, parking, extra stops, waiting time, extra miles and extra hours are added to the final bill as recorded by the chauffeur.",
      "Gold membership and promo code discounts apply as shown on the booking preview; only one promo code can be used per booking.",
    ],
  },
  {
    heading: "Cancellation policy",
    paragraphs: [
      "You may cancel a pending or accepted booking in the app free of charge until 90 minutes before the scheduled pickup.",
      "A cancellation within 90 minutes of the scheduled pickup, or a passenger who does not appear at the pickup, is charged the full fare.",
      "Maravel Beach Rides can be cancelled free of charge. We may cancel a booking for reasons beyond our control, such as severe weather; you are then not charged.",
    ],
  },
  {
    heading: "Behaviour in the vehicles",
    paragraphs: [
      "Smoking, including electronic cigarettes, and the use of illegal substances are not allowed in our vehicles. Open alcoholic drinks are only allowed where the law permits.",
      "Seat belts must be worn by every passenger. Children must travel in a suitable child seat, which can be booked with the ride.",
      "The chauffeur may end a ride when the safety of the chauffeur, the passengers or the vehicle is at risk. Cleaning or repair costs caused by passengers are charged to the account holder.",
    ],
  },
  {
    heading: "Liability and warranty",
    paragraphs: [
      "We carry the insurance required for chauffeured passenger transport. We are not liable for delays caused by traffic, weather, road closures or other events beyond our control, nor for missed flights or appointments that follow from them.",
      "Items left in a vehicle are kept for 30 days; please call us to collect them.",
    ],
  },
  {
    heading: "Obligations of the client",
    paragraphs: [
      "You give correct pickup details, contact details and flight numbers, and keep the card on file valid.",
      "When you book for someone else, you make sure the primary passenger knows and accepts these terms. The account holder pays for the ride.",
    ],
  },
  {
    heading: "Data security",
    paragraphs: [
      "We keep the personal data needed to provide rides: names, contact details, ride details and the vehicle's position during the ride. Card numbers and security codes go straight to our payment processor; we keep only the processor's reference and the last digits of the card.",
      "Your data is used only to provide and bill your rides and is never sold. You may ask us at any time what we hold about you, and to delete it.",
    ],
  },
  {
    heading: "Changes in services",
    paragraphs: [
      "We may change our vehicles, service area, prices and these terms. Changes never affect a booking already confirmed.",
      "The terms in force are always shown in the app.",
    ],
  },
  {
    heading: "Rights in the content",
    paragraphs: [
      "The app, its texts, pictures and the Torvane Black Car name and logo belong to Torvane Black Car. They may not be copied or used without our written permission.",
    ],
  },
];
