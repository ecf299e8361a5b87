/** Edits (insert, delete or replace a character, swap two neighbours) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const same = a[i - 1] === b[j - 1];
      d[i]![j] = Math.min(d[i - 1]![j - 1]! + (same ? 0 : 1), d[i - 1]![j]! + 1, d[i]![j - 1]! + 1);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
      }
    }
  }
  return d[a.length]![b.length]!;
}

/**
 * The file's header nearest to `wanted`, when it is near enough to be a misspelling of it: at most
 * a third of its characters edited. Headers that are what the app reads already are no candidates.
 */
export function nearestHeader(
  wanted: string,
  headers: readonly string[],
  taken: ReadonlySet<string>,
): string | undefined {
  let best: { header: string; distance: number } | undefined;
  for (const header of headers) {
    if (taken.has(header)) continue;
    const distance = editDistance(wanted.toLowerCase(), header.toLowerCase());
    if (distance * 3 <= wanted.length && distance < (best?.distance ?? Infinity)) {
      best = { header, distance };
    }
  }
  return best?.header;
}
