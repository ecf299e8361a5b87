/*
 * Checks how controls become a form group, and then the Angular and JavaScript behaviour that code
 * using such a group depends on. The first part covers starting values, duplicate keys, passed-in
 * groups and silence during building. The second builds groups through the same `toFormGroup` and
 * looks at key order, change reports and patching.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { ControlBase } from './control-base';
import { TextboxControl } from './controls';
import { DynamicControlsService, DynamicFormGroup } from './dynamic-controls.service';

/**
 * One instance serves the whole file, because the service has no dependencies and keeps no state
 * between calls.
 */
const service = new DynamicControlsService();
const textbox = (key: string, value?: unknown) => new TextboxControl({ key, value, type: 'text' });

describe('DynamicControlsService.toFormGroup', () => {
  // The starting value is chosen with `||`, so 0 and `false` start as the empty text just like
  // `null`, while a single blank is truthy and stays. Swapping in `??` would change the first two
  // cases.
  it.each([
    ['zero', 0, ''],
    ['false', false, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
    ['no value', undefined, ''],
    ['a text', 'Yes', 'Yes'],
    ['a blank text', ' ', ' '],
    ['a number', 3, 3],
    ['true', true, true],
    ['a list', ['a'], ['a']],
  ])('starts a form control whose control has %s at %o', (_, value, initial) => {
    expect(service.toFormGroup(undefined, [textbox('k', value)]).getRawValue()).toEqual({
      k: initial,
    });
  });

  // Angular's `addControl` leaves a key that is already registered alone, so 'second' is discarded
  // without an error.
  it('keeps the first control of a key given twice, with its value', () => {
    const group = service.toFormGroup(undefined, [textbox('k', 'first'), textbox('k', 'second')]);
    expect(group.getRawValue()).toEqual({ k: 'first' });
  });

  it('adds to a passed-in group, which keeps its own controls and their values', () => {
    const mine = new FormControl<unknown>('kept');
    const given: DynamicFormGroup = new FormGroup<Record<string, FormControl<unknown>>>({
      k: mine,
    });
    const group = service.toFormGroup(given, [textbox('k', 'new'), textbox('n', 'added')]);
    // The same object comes back, not a copy, so a host that kept its reference sees the added
    // controls.
    expect(group).toBe(given);
    expect(group.controls['k']).toBe(mine);
    expect(group.getRawValue()).toEqual({ k: 'kept', n: 'added' });
  });

  // Each `addControl` would emit by default; `emitEvent: false` keeps subscribers from seeing
  // half-built values.
  it('reports no change while it builds the group', () => {
    const given: DynamicFormGroup = new FormGroup<Record<string, FormControl<unknown>>>({});
    const changes = vi.fn();
    given.valueChanges.subscribe(changes);
    service.toFormGroup(given, [textbox('a', 'x'), new ControlBase({ key: 'b' })]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('gains nothing from no controls', () => {
    expect(service.toFormGroup(undefined, []).getRawValue()).toEqual({});
  });
});

describe('the form group the dynamic form relies on', () => {
  const keysOf = (group: DynamicFormGroup) => Object.keys(group.getRawValue());

  // JavaScript lists array-index keys first, in rising order, then the others as they were added:
  // 'b', '7', 'a', '3' becomes '3', '7', 'b', 'a'. The largest array index is 4294967294, so
  // 4294967295 counts as an ordinary text key and keeps its place, as do '07' and '1.5'.
  it.each([
    [
      ['b', '7', 'a', '3'],
      ['3', '7', 'b', 'a'],
    ],
    [
      ['x', '0', '10', '2'],
      ['0', '2', '10', 'x'],
    ],
    // Not canonical whole numbers: they keep the order in which they were added.
    [
      ['z', '07', '-1', '1.5', ' 1', '4294967295', 'a'],
      ['z', '07', '-1', '1.5', ' 1', '4294967295', 'a'],
    ],
    [
      ['4294967294', '1'],
      ['1', '4294967294'],
    ],
  ])('orders the whole value of keys added as %o as %o', (added, ordered) => {
    // Each control's value equals its key, so the list of values below reveals the order as well.
    const group = service.toFormGroup(
      undefined,
      added.map((key) => textbox(key, key)),
    );
    expect(keysOf(group)).toEqual(ordered);
    expect(Object.values(group.value)).toEqual(ordered);
  });

  it('reports the whole value, in that order, after each change', () => {
    const group = service.toFormGroup(
      undefined,
      ['b', '7', 'a', '3'].map((key) => textbox(key, key)),
    );
    const changes: unknown[] = [];
    group.valueChanges.subscribe((value) => changes.push(Object.entries(value)));
    group.controls['a'].setValue('A');
    // A single `setValue` on 'a' gives one report carrying the other three answers too, not just
    // the changed one.
    expect(changes).toEqual([
      [
        ['3', '3'],
        ['7', '7'],
        ['b', 'b'],
        ['a', 'A'],
      ],
    ]);
  });

  // `patchValue` skips the unknown 'ba', where `setValue` on the group would throw. A caller can
  // therefore patch `ba` without first checking that the section has such a question.
  it('ignores patched entries whose key it does not hold', () => {
    const group = service.toFormGroup(undefined, [textbox('a', 'x')]);
    group.patchValue({ a: 'y', ba: ['z'] });
    expect(group.getRawValue()).toEqual({ a: 'y' });
  });
});
