/**
 * The steps that the root's and the dashboard's phone-number readings share: ask for the
 * permission when it is missing, read the SIM's number, and drop the two-character
 * country prefix.
 */
import { platform } from '../platform/services';
import { PlatformError } from '../platform/phone';

export type PhoneNumberReading = { kind: 'no-permission' } | { kind: 'read'; number: string };

/**
 * Checks the phone permission; without it, hands the request to the system and answers
 * `no-permission` (the reading runs again through the permission event once the user has
 * granted it). With it, reads the number: a platform failure of the reader is written to
 * the diagnostic log and gives the empty number.
 *
 * Rejects when the permission check or the request fails, or when the reader fails with
 * anything other than a platform error; the caller's reading then ends with nothing changed.
 */
export async function readPhoneNumber(): Promise<PhoneNumberReading> {
  const phone = platform().phone;
  if (!(await phone.hasPermission())) {
    await phone.requestPermission();
    return { kind: 'no-permission' };
  }
  let number = '';
  try {
    number = await phone.readNumber();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    platform().log.line(
      `Failed to get mobile number because of '${error.platformMessage ?? 'null'}'`,
    );
  }
  return { kind: 'read', number };
}

/**
 * The number without its first two characters (the country prefix as the SIM reports it,
 * or a plus sign and one digit), otherwise unchanged. A number of fewer than two
 * characters cannot be normalised: an error line goes to the diagnostic log and the
 * answer is undefined.
 */
export function normalise(number: string): string | undefined {
  if (number.length < 2) {
    platform().log.line(
      `Cannot normalise the mobile number: it has ${number.length} character(s), at least 2 are needed`,
    );
    return undefined;
  }
  return number.substring(2);
}
