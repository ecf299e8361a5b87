import { createHash } from 'node:crypto';
import { ExpectedError } from '../expected-error.js';
import type { Planned } from './plan-import.js';

/**
 * What a plan shown to an organiser changes in each contact, by the contact's key: the digest of
 * the cells it writes, as they were and as they become. Saves to other columns leave it as it is.
 */
export type PlanGuard = [key: string, digests: string][];

/** A confirmed plan that would now change these contacts otherwise than shown. */
export class RowsChangedError extends ExpectedError {
  constructor(readonly keys: string[]) {
    super(`${keys.length} contacts changed since the plan was made`);
  }
}

export function guardOf(planned: Planned): PlanGuard {
  if (planned.kind === 'unchanged') return [];
  const changes = new Map<string, string[]>();
  for (const { key, columns, before, after } of planned.change.history) {
    const digest = createHash('sha256')
      .update(JSON.stringify([columns, before, after]))
      .digest('base64url')
      .slice(0, 16);
    changes.set(key, [...(changes.get(key) ?? []), digest]);
  }
  return [...changes].map(([key, digests]) => [key, digests.sort().join()]);
}

/** The keys of the contacts that `planned` changes otherwise than `shown` did, in their order. */
export function changedKeys(shown: PlanGuard, planned: Planned): string[] {
  const before = new Map(shown);
  const now = new Map(guardOf(planned));
  const keys = new Set([...before.keys(), ...now.keys()]);
  return [...keys].filter((key) => before.get(key) !== now.get(key));
}

/** A check of every plan made again for a confirmation: refused when it differs from `shown`. */
export function sameAsShown(shown: PlanGuard): (planned: Planned) => void {
  return (planned) => {
    const keys = changedKeys(shown, planned);
    if (keys.length > 0) throw new RowsChangedError(keys);
  };
}
