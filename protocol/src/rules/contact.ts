// What an e-mail address and a phone number must look like, wherever a person is named: the
// registration, the profile and the contact screen check them as the server does.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NUMBER = /^[0-9 ().-]{4,20}$/;
const WITH_CODE = /^\+([0-9]{1,4})-(.*)$/;

export const contactMessages = {
  email: "Please enter a valid email address.",
  phone: "Please enter a valid phone number.",
} as const;

export const isEmailAddress = (text: string): boolean => {
  const t = text.trim();
  return t.length <= 254 && EMAIL.test(t);
};

/** The number as typed, without its dialling code: digits, blanks, ( ) . - and at least 4 digits. */
export const isPhoneNumber = (text: string): boolean => {
  const t = text.trim();
  return NUMBER.test(t) && (t.match(/[0-9]/g)?.length ?? 0) >= 4;
};

/** "+1-772 555 0100": "+", the dialling code, "-", the number. */
export const isPhoneWithCode = (text: string): boolean => {
  const m = WITH_CODE.exec(text.trim());
  return !!m && isPhoneNumber(m[2]!);
};
