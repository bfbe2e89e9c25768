/**
 * An entry's "created_at" as the News cards show it: "yyyy-MM-ddTHH:mm:ss" read as UTC, whatever
 * follows the seconds (a Z, a fraction, an offset), written as "dd MMM yyyy hh:mm a" in en-US in
 * the device's time zone.
 */
const stamp = /^(\d+)-(\d+)-(\d+)T(\d+):(\d+):(\d+)/;

const formatters = new Map<string | undefined, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h12',
      timeZone,
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** The moment a "created_at" names, or undefined when it does not fit the pattern. */
export function readCreatedAt(createdAt: unknown): Date | undefined {
  if (typeof createdAt !== 'string') return undefined;
  const match = stamp.exec(createdAt);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31) return undefined;
  if (hour! > 23 || minute! > 59 || second! > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: that one takes the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The date a card shows; "" when "created_at" is missing or cannot be read, so the entry still
 * shows with its title and body. `timeZone` is for tests: the app uses the device's.
 */
export function formatNewsDate(createdAt: unknown, timeZone?: string): string {
  const date = readCreatedAt(createdAt);
  if (!date) return '';
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(date)) part[type] = value;
  const year = (part.year ?? '').padStart(4, '0');
  return `${part.day} ${part.month} ${year} ${part.hour}:${part.minute} ${part.dayPeriod}`;
}
