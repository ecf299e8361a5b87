// A spreadsheet's dates carry no zone: an export shows each time as the organiser's clock read it.

/** Whether the runtime knows the zone (an IANA name such as "Europe/London", or "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The wall-clock time of an instant in the zone, to the second, as a Date whose UTC fields are
 * that time (what a spreadsheet cell of a date holds). The zone must be one `isTimeZone` takes.
 */
export function wallClock(zone: string): (at: number) => Date {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (at) => {
    const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, Number(p.value)]));
    return new Date(
      Date.UTC(
        part['year']!,
        part['month']! - 1,
        part['day']!,
        part['hour'],
        part['minute'],
        part['second'],
      ),
    );
  };
}

/** The day of an instant in the zone: "2027-01-03". */
export function dayIn(zone: string, at: number): string {
  return wallClock(zone)(at).toISOString().slice(0, 10);
}
