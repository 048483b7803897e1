/**
 * The one way a failure becomes text for a log line or a notice: an error's own message,
 * anything else thrown in its text form. It sits in the platform layer because the platform
 * services report failures too.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
