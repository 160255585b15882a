/**
 * Milliseconds since 1970 of a time text, exactly as `Date.parse` reads it. Listings order tens of
 * thousands of stored times, nearly all in the one form `toISOString` writes
 * (`YYYY-MM-DDTHH:MM:SS.sssZ`); that form is read here digit by digit, a few times faster, and
 * every other text (another form, a day past the 28th, a year before 1970) goes to `Date.parse`.
 */

// Days of a common year before each month.
const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

/** The number the digits at `from` spell, or -1 when one of them is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at += 1) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function isWrittenForm(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 && // .
    text.charCodeAt(23) === 90 // Z
  );
}

export function parseTimeMs(text: string): number {
  if (!isWrittenForm(text)) return Date.parse(text);
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  // What the fast road leaves to `Date.parse`: a bad digit, a year before 1970, and every day or
  // hour whose reading (leap days, 24:00, a day that rolls over) it would have to decide itself.
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > 28) return Date.parse(text);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0)
    return Date.parse(text);
  const leapDay = month > 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0;
  const days =
    (year - 1970) * 365 +
    Math.floor((year - 1969) / 4) -
    Math.floor((year - 1901) / 100) +
    Math.floor((year - 1601) / 400) +
    DAYS_BEFORE_MONTH[month - 1] +
    leapDay +
    day -
    1;
  return ((days * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + milli;
}
