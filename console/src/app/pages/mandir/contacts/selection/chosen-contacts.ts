import { computed, signal } from '@angular/core';
import type { ContactRow } from '@torvel/organiser-contract';
import type { GridApi, RowSelectedEvent } from 'ag-grid-community';

/** Where a selection change came from that the organiser made (the rest are this class's own). */
const BY_HAND: ReadonlySet<string> = new Set(['checkboxSelected', 'spaceKey', 'rowClicked']);

/**
 * The contacts the organiser chose in the grid: the ticked keys, or everything the filter shows.
 * The grid loads rows block by block, so the choice is kept here and each block ticked after it.
 */
export class ChosenContacts {
  readonly keys = signal<ReadonlySet<string>>(new Set());
  readonly everyShown = signal(false);
  readonly any = computed(() => this.everyShown() || this.keys().size > 0);

  /** How many contacts the choice holds, `shown` being how many the filter shows. */
  count(shown: number): number {
    return this.everyShown() ? shown : this.keys().size;
  }

  /** A tick or untick by hand; unticking one of every shown leaves the ticked rows chosen. */
  picked(event: RowSelectedEvent<ContactRow>, grid: GridApi<ContactRow>): void {
    if (!BY_HAND.has(event.source) || !event.data) return;
    if (this.everyShown()) {
      this.everyShown.set(false);
      const keys = new Set<string>();
      grid.forEachNode((node) => {
        if (node.data && node.isSelected()) keys.add(node.data.key);
      });
      this.keys.set(keys);
      return;
    }
    const keys = new Set(this.keys());
    if (event.node.isSelected()) keys.add(event.data.key);
    else keys.delete(event.data.key);
    this.keys.set(keys);
  }

  chooseEveryShown(grid: GridApi<ContactRow> | undefined): void {
    this.everyShown.set(true);
    this.tick(grid);
  }

  clear(grid: GridApi<ContactRow> | undefined): void {
    this.everyShown.set(false);
    this.keys.set(new Set());
    this.tick(grid);
  }

  /** Ticks the loaded rows of the choice and unticks the others, as a block arrives. */
  tick(grid: GridApi<ContactRow> | undefined): void {
    const every = this.everyShown();
    const keys = this.keys();
    grid?.forEachNode((node) => {
      const chosen = node.data !== undefined && (every || keys.has(node.data.key));
      if (node.data && node.isSelected() !== chosen) node.setSelected(chosen, false, 'api');
    });
  }
}

/** The sentence after giving contacts: "Gave 3 contacts to kiran@example.com." */
export function givenNotice(changed: number, unchanged: number, volunteer: string): string {
  const count = (n: number) => `${n.toLocaleString('en')} ${n === 1 ? 'contact' : 'contacts'}`;
  const already = unchanged
    ? ` ${count(unchanged)} ${unchanged === 1 ? 'was' : 'were'} theirs already.`
    : '';
  return `Gave ${count(changed)} to ${volunteer}.${already}`;
}

/** The sentence after "Do not contact" for the chosen contacts. */
export function markedNotice(marked: number, mandir: string): string {
  const count = `${marked.toLocaleString('en')} ${marked === 1 ? 'contact' : 'contacts'}`;
  return marked === 0
    ? 'No contact was marked: each was marked “Do not contact” already.'
    : `Marked ${count} of ${mandir} “Do not contact”.`;
}
