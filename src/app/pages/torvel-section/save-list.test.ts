/*
 * Pins down how a form's whole value becomes the list of texts to save. The first suite feeds
 * saveList plain values; the second builds them through the controls service and the dynamic form,
 * because the order of the keys and the fields left out are settled there. Results are matched by
 * position, so a changed order fails as surely as a changed text.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { DynamicControlsService, WholeValue } from '../../common/forms/dynamic-controls.service';
import { DynamicFormComponent } from '../../common/forms/dynamic-form/dynamic-form.component';
import { ControlsService } from '../../common/forms/controls.service';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { FieldDescriptor } from '../../services/journal-records';
import { saveList } from './save-list';

describe('saveList', () => {
  it.each<[string, WholeValue | undefined, string[]]>([
    ['nothing kept', undefined, []],
    ['an empty form', {}, []],
    ['texts, unchanged', { a: 'Yes', b: '', c: '  x, y ' }, ['Yes', '', '  x, y ']],
    ['a multiselect of two', { ba: ['bal', 'yuva'] }, ['bal,yuva']],
    ['a multiselect of none', { ba: [] }, ['']],
    ['an option value 3', { s: 3 }, ['3']],
    [
      'numbers in their shortest form',
      { a: 2.5, b: 0.1 + 0.2, c: -0 },
      ['2.5', '0.30000000000000004', '0'],
    ],
    ['number choices in a list', { ba: [1, 20] }, ['1,20']],
    ['booleans', { a: true, b: false }, ['true', 'false']],
    ['an untouched ba as the conversion left it', { ba: ['a', ' b', ''] }, ['a, b,']],
  ])('%s', (_, submitted, expected) => {
    expect(saveList(submitted)).toEqual(expected);
  });
});

describe('saveList of a section as the form builds it', () => {
  // The value defaults to the column id, so the expected texts spell out the order of the keys.
  const field = (columnId: string, fieldType = 'text', value = columnId): FieldDescriptor => ({
    columnId,
    displayName: columnId,
    fieldType,
    value,
  });

  /** Maps the descriptors and initialises a dynamic form on them, as the section editor does. */
  function wholeValue(descriptors: FieldDescriptor[]): WholeValue {
    const injector = Injector.create({
      providers: [
        ControlsService,
        DynamicControlsService,
        { provide: DiagnosticLog, useValue: { error: vi.fn() } },
      ],
    });
    // Creating the component with new needs an injection context for its injected services.
    const form = runInInjectionContext(injector, () => new DynamicFormComponent());
    form.controls = injector.get(ControlsService).getControls(descriptors);
    form.form = new FormGroup<Record<string, FormControl<unknown>>>({});
    // Nothing renders the component here, so its init hook is called by hand, after the controls
    // and the form are set.
    form.ngOnInit();
    return form.form.getRawValue();
  }

  // JavaScript lists whole-number keys first and rising, then the others as added: b, 7, a, 3
  // gives 3, 7, b, a. The unsupported date field adds no entry, so "c" moves up to second place.
  it.each([
    [
      'keys b, 7, a, 3 in the order 3, 7, b, a',
      [field('b'), field('7'), field('a'), field('3')],
      ['3', '7', 'b', 'a'],
    ],
    [
      'an unsupported middle field as two texts',
      [field('a'), field('d', 'date'), field('c')],
      ['a', 'c'],
    ],
    [
      'an untouched comma-joined ba as the same text',
      [field('ba', 'multichoicedropdown', 'bal,,seva')],
      ['bal,,seva'],
    ],
    ['an empty ba as the empty text', [field('ba', 'multichoicedropdown', '')], ['']],
  ])('gives %s', (_, descriptors, expected) => {
    expect(saveList(wholeValue(descriptors))).toEqual(expected);
  });
});
