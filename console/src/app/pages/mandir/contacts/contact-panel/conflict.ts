type Cells = Readonly<Record<string, string>>;

/** A cell that the organiser edited and someone else changed since the contact was opened. */
export interface CellConflict {
  header: string;
  /** As it was when the contact was opened. */
  opened: string;
  /** As it is now. */
  theirs: string;
  /** As the organiser typed it. */
  mine: string;
}

/** A cell's text; an own key only, so that a header such as "__proto__" or "toString" is a cell too. */
export const cellText = (cells: Cells, header: string): string =>
  Object.hasOwn(cells, header) ? cells[header]! : '';
const text = cellText;

/** The cells that the typed texts change, against the contact as opened: what a save sends. */
export function editedCells(opened: Cells, typed: Cells): Record<string, string> {
  return Object.fromEntries(
    Object.entries(typed).filter(([header, value]) => value !== text(opened, header)),
  );
}

/**
 * The conflict rule: an edited cell conflicts when its text now differs from the text the edit
 * started from, unless it now reads as typed already. Cells that only the organiser changed, and
 * cells that only others changed, are no conflict; saving over a conflict is the organiser's choice.
 */
export function conflicts(opened: Cells, current: Cells, edited: Cells): CellConflict[] {
  return Object.entries(edited)
    .filter(([header, mine]) => {
      const theirs = text(current, header);
      return theirs !== text(opened, header) && theirs !== mine;
    })
    .map(([header, mine]) => ({
      header,
      opened: text(opened, header),
      theirs: text(current, header),
      mine,
    }));
}
