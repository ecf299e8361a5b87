import type { ContactRow } from '@torvel/organiser-contract';
import type { GridApi, IRowNode, RowSelectedEvent } from 'ag-grid-community';
import { ChosenContacts } from './chosen-contacts';

/** The loaded rows of a grid, as far as the choice reads and ticks them. */
function loadedGrid(keys: string[]) {
  const ticked = new Set<string>();
  const nodes = keys.map((key) => {
    const data = { key } as ContactRow;
    return {
      data,
      isSelected: () => ticked.has(key),
      // The `void` drops the differing results of `add` and `delete`.
      setSelected: (on: boolean) => void (on ? ticked.add(key) : ticked.delete(key)),
    } as unknown as IRowNode<ContactRow>;
  });
  const grid = {
    forEachNode: (each: (node: IRowNode<ContactRow>) => void) => nodes.forEach(each),
  } as unknown as GridApi<ContactRow>;
  /** The organiser ticks or unticks a row's box. */
  const byHand = (chosen: ChosenContacts, key: string, on: boolean) => {
    const node = nodes[keys.indexOf(key)]!;
    // The box changes before the event is reported, because `picked` reads the new state from
    // `isSelected()`.
    node.setSelected(on);
    const event = { source: 'checkboxSelected', node, data: node.data };
    chosen.picked(event as RowSelectedEvent<ContactRow>, grid);
  };
  return { grid, ticked, byHand };
}

describe('ChosenContacts', () => {
  it('keeps the ticked keys, and ticks them again in rows loaded anew', () => {
    const { grid, ticked, byHand } = loadedGrid(['1', '2', '3']);
    const chosen = new ChosenContacts();
    byHand(chosen, '1', true);
    byHand(chosen, '3', true);
    byHand(chosen, '1', false);
    expect([...chosen.keys()]).toEqual(['3']);
    // The 40 shown contacts do not matter here: one key is ticked, so the count is 1.
    expect(chosen.count(40)).toBe(1);
    // Stands for rows loaded anew: the grid has lost its ticks, but the choice still holds key 3.
    ticked.clear();
    chosen.tick(grid);
    expect([...ticked]).toEqual(['3']);
  });

  it('chooses every contact shown, and an untick by hand leaves the other loaded rows chosen', () => {
    const { grid, ticked, byHand } = loadedGrid(['1', '2', '3']);
    const chosen = new ChosenContacts();
    chosen.chooseEveryShown(grid);
    // The count is that of the filter, 40, though the grid has loaded three rows.
    expect(chosen.count(40)).toBe(40);
    expect([...ticked].sort()).toEqual(['1', '2', '3']);
    byHand(chosen, '2', false);
    expect(chosen.everyShown()).toBe(false);
    expect([...chosen.keys()].sort()).toEqual(['1', '3']);
  });

  it('ignores the ticks it makes itself, and clears to nothing', () => {
    const { grid, ticked } = loadedGrid(['1', '2']);
    const chosen = new ChosenContacts();
    chosen.chooseEveryShown(grid);
    // Source `api` marks a tick made by code; were it taken as one by hand, `everyShown` would
    // turn false.
    const node = { data: { key: '1' }, isSelected: () => true };
    chosen.picked(
      { source: 'api', node, data: node.data } as unknown as RowSelectedEvent<ContactRow>,
      grid,
    );
    expect(chosen.everyShown()).toBe(true);
    chosen.clear(grid);
    expect([chosen.any(), ticked.size]).toEqual([false, 0]);
  });
});
