/**
 * Time-axis label formats: hour and minute ("h:mm a", e.g. "2:05 PM") for the 24-hour view,
 * short month and day ("MMM d", e.g. "Mar 7") for the 7- and 30-day views, both in en-US and
 * in the device's own time zone. The labels are put together from the formatter's parts so
 * they read the same whatever spacing a platform's locale data puts before "AM"/"PM".
 */
export type TimeLabelFormat = 'hourMinute' | 'monthDay';

let hourMinute: Intl.DateTimeFormat | undefined;
let monthDay: Intl.DateTimeFormat | undefined;
let zoneSeen: string | undefined;

function formatters(): { hourMinute: Intl.DateTimeFormat; monthDay: Intl.DateTimeFormat } {
  // Rebuild when the device's time zone changes (a formatter keeps the zone it was made in).
  const zone = typeof process !== 'undefined' ? process.env?.TZ : undefined;
  if (!hourMinute || !monthDay || zone !== zoneSeen) {
    zoneSeen = zone;
    hourMinute = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
    monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
  }
  return { hourMinute, monthDay };
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

export function formatTimeLabel(epochMs: number, format: TimeLabelFormat): string {
  const f = formatters();
  const date = new Date(epochMs);
  if (format === 'hourMinute') {
    const parts = f.hourMinute.formatToParts(date);
    return `${part(parts, 'hour')}:${part(parts, 'minute')} ${part(parts, 'dayPeriod')}`;
  }
  const parts = f.monthDay.formatToParts(date);
  return `${part(parts, 'month')} ${part(parts, 'day')}`;
}
