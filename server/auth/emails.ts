const MAX_EMAIL_LENGTH = 254;
// Something before the @, and a domain of at least two labels; no blanks anywhere.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

/**
 * The form under which addresses are unique and compared: letter case does not count, nor how
 * the letters are written in Unicode (one precomposed letter or a letter and its accent).
 */
export const emailKey = (email: string) => email.normalize('NFC').toLowerCase().normalize('NFC');
