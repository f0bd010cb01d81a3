// What a new password must be, on registration and on every change. Passwords set before this
// rule keep signing in: sign-in never applies it.

export const minPasswordLength = 8;

/** The line of the app's field check and the server's refusal. */
export const passwordTooShortMessage = `Password must have at least ${minPasswordLength} characters`;

/** Counted in characters as typed (blanks included), not in UTF-16 units. */
export const isLongEnoughPassword = (password: string): boolean => [...password].length >= minPasswordLength;
