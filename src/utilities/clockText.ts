/** A local time of day as HH:MM on the 24-hour clock ("15:20"), the form the alarm lines use. */
export function clockText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
