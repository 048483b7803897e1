/** On the handset the toolkit applies the system's font scale to every text itself. */
export function appTextScale(): number {
  return 1;
}
