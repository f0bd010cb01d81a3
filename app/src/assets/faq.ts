// Questions and answers of the FAQ screen: Torvane Black Car's own operator content.

export interface Faq {
  /**
   * Written in the passenger's voice and ending in a question mark, as plain text without markup.
   * Each question in `faqs` is worded differently, and there is no separate id, so code that needs
   * to tell entries apart has only this text or the array position to go by. Rewording a question
   * therefore changes the only name an entry has. The type asks for a string but not for a filled
   * one, so an empty question would still compile.
   */
  question: string;
  /**
   * One string per statement, in reading order. The order carries meaning: the booking answer is a
   * run of steps, and answers to yes-or-no questions open with "Yes" or "No" in their first
   * string, which the later strings rely on. The entries hold between one string (surge pricing)
   * and four (booking a ride, for example), so code that shows them can't count on a fixed number.
   * The type also admits an empty array, which would leave a question without an answer. Strings
   * carry no bullets or numbers of their own.
   */
  answers: string[];
}

/**
 * The figures in these texts are literals, not values read from the pricing or booking code, so a
 * change of policy has to be made here by hand as well. The 90-minute cancellation limit and the
 * 2.5 % processing fee also stand in `termsSections`; the two screens contradict each other if
 * only one is edited. On a total of 200.00 the fee as worded comes to 5.00. The array is one
 * shared, mutable object: sorting or filtering for a screen should work on a copy, since an
 * in-place change would reach every importer until the app reloads.
 */
export const faqs: Faq[] = [
  {
    question: "How do I book a ride?",
    answers: [
      "Tap the car on the dashboard and choose a one-way transfer, a ride by the hour or, when it is offered, the Maravel Beach Ride.",
      "Pick your pickup place, your destination (or the number of hours), the date and time, and the vehicle.",
      "Add any extras, confirm who is travelling, choose the card on file and tap Confirm on the booking preview.",
      "You will see your booking number straight away, and the booking appears under My Rides.",
    ],
  },
  {
    question: "What information do you need for a booking?",
    answers: [
      "The pickup place and time, the destination or the hours you need, the number of passengers and the vehicle type.",
      "For airport pickups, the airline and flight number, and whether you want curbside pickup or meet and greet.",
      "The name, e-mail and phone number of the account holder and of the passenger who travels, if that is someone else.",
      "Optional: the text for the chauffeur's pickup sign, comments for the driver and child seats.",
    ],
  },
  {
    question: "Can I cancel a booking, and what does it cost?",
    answers: [
      "Open the ride under My Rides and tap Cancel while the booking is pending or accepted by a chauffeur.",
      "Cancellations made more than 90 minutes before the scheduled pickup are free of charge.",
      "A cancellation within 90 minutes of the scheduled pickup is charged the full fare to the card on file.",
      "Maravel Beach Rides can be cancelled free of charge.",
    ],
  },
  {
    question: "Can I change a booking after I have made it?",
    answers: [
      "Yes. Open My Rides, choose the booking and tap Edit; you go through the booking steps again with your details filled in.",
      "A booking can be changed until your chauffeur is on the way; once a chauffeur has accepted it, the vehicle type stays as booked.",
      "For changes at short notice, please call us.",
    ],
  },
  {
    question: "Do you offer corporate accounts?",
    answers: [
      "Companies book through a regular passenger account: the account holder books and the travelling guest is named as the primary passenger.",
      "Every ride is charged to the card on file and a receipt goes to the account holder's e-mail, ready for expense reports.",
      "For regular business travel, call us and we will set up a gold membership with its discount for your account.",
    ],
  },
  {
    question: "What are your rates?",
    answers: [
      "Each vehicle type has its own rate: Black Sedan, Black Suv, Black Van and VIP Black Sedan.",
      "The vehicle list shows the price of your ride for every vehicle before you choose.",
      "Prices include tax and the standard gratuity.",
    ],
  },
  {
    question: "How is my fare calculated?",
    answers: [
      "Transfers are priced by the road distance from the pickup to the destination for the chosen vehicle.",
      "Rides by the hour are priced per hour, with a number of miles included in every hour.",
      "Maravel Beach Rides have a flat rate inside the beach ride area.",
      "Child seats and meet and greet are added at the prices shown, then the card processing fee; gold membership and promo discounts are taken off.",
    ],
  },
  {
    question: "Are there hidden fees?",
    answers: [
      "No. The booking preview lists the base rate, every extra, the processing fee, any discount and the grand total before you confirm.",
      "The only amounts that can be added later are the extra charges of the ride itself, such as tolls or parking (see the next question).",
    ],
  },
  {
    question: "Is gratuity included?",
    answers: [
      "Yes, the standard gratuity is included in the prices shown.",
      "If you wish to thank your chauffeur further, you can add an extra gratuity when you sign for the ride at the end.",
    ],
  },
  {
    question: "What can be added to my final bill?",
    answers: [
      "Tolls and parking paid during the ride, extra stops and waiting time you asked for.",
      "For rides by the hour: miles beyond those included and time beyond the hours booked.",
      "A card processing fee of 2.5 % applies to the total.",
      "Your chauffeur enters these charges in the app and you see the final amount before you sign.",
    ],
  },
  {
    question: "How long will my chauffeur wait?",
    answers: [
      "Your chauffeur waits 15 minutes after the scheduled pickup time free of charge, and 30 minutes after landing for airport pickups.",
      "Longer waiting is charged as waiting time on the final bill.",
      "Running late? Call us and we will let your chauffeur know.",
    ],
  },
  {
    question: "Do you use surge pricing?",
    answers: [
      "No. Your price is set when you book and does not change with demand, weather or the time of day.",
    ],
  },
  {
    question: "Which payment methods do you accept?",
    answers: [
      "Visa, Mastercard, American Express and Discover credit and debit cards.",
      "Your card is kept on file with our payment processor; the app never stores your card number.",
      "Rides are paid by card only; our chauffeurs do not handle cash fares.",
    ],
  },
  {
    question: "Can I book a ride for someone else?",
    answers: [
      "Yes. On the contact step, enter the name, e-mail and phone number of the person travelling as the primary passenger.",
      "The ride is charged to your card, and your chauffeur contacts the primary passenger on the day.",
    ],
  },
  {
    question: "Will I get a receipt?",
    answers: [
      "Yes. Once the ride is paid, a receipt is sent to the account holder's e-mail address.",
      "My Rides keeps every booking with its status and details.",
    ],
  },
  {
    question: "What is meet and greet?",
    answers: [
      "For airport pickups your chauffeur waits for you in the arrivals hall with a sign bearing your name, and helps with your luggage.",
      "Meet and greet has a small fee shown on the optional items step; curbside pickup is free.",
    ],
  },
  {
    question: "Do you track my flight?",
    answers: [
      "Yes. Enter your airline and flight number when you book an airport pickup.",
      "We follow your flight and your chauffeur adjusts to an early or late arrival at no extra charge.",
    ],
  },
  {
    question: "Can I have child seats?",
    answers: [
      "Yes. Up to two child seats per transfer or ride by the hour: toddler, infant or booster seats.",
      "Choose them on the optional items step; the price per seat is shown there.",
      "Child seats are not available on the Maravel Beach Ride.",
    ],
  },
  {
    question: "May I smoke in the vehicle?",
    answers: [
      "No. All of our vehicles are non-smoking, including electronic cigarettes.",
      "A cleaning charge is added to the final bill when a vehicle has to be taken out of service for cleaning.",
    ],
  },
  {
    question: "What is the Maravel Beach Ride?",
    answers: [
      "A flat-rate ride between places inside the Maravel beach ride area.",
      "It can be booked during its daily booking window, for a pickup 30 to 90 minutes ahead.",
      "If no chauffeur accepts the ride in time, the booking lapses and you are not charged.",
    ],
  },
];
