// Query strings carry numbers as texts of digits, which the route's schema checked.

/** A text of digits as a number; `fallback` when absent. */
export function wholeNumber(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : Number(text);
}

/** How many entries a page holds: `limit` when given, else 100; never more than 1,000. */
export function pageSize(limit: string | undefined): number {
  return Math.min(wholeNumber(limit, 100), 1000);
}
