import { WholeValue } from '../../common/forms/dynamic-controls.service';

/**
 * The texts a save sends, one per entry of the kept whole value and in its order: the service
 * writes them into the section's columns by position. Nothing kept gives nothing to send.
 */
export function saveList(submitted: WholeValue | undefined): string[] {
  return submitted ? Object.values(submitted).map(answerText) : [];
}

/** Texts unchanged, lists joined by "," without blanks, numbers in their shortest form, booleans by name. */
function answerText(value: unknown): string {
  if (Array.isArray(value)) return value.map(answerText).join(',');
  // No field gives a missing answer; should one come, the cell is written empty rather than "null".
  return String(value ?? '');
}
