/*
 * Checks how field descriptors become controls, first through `ControlsService.getControls` and
 * then by building the control classes directly. The service tests go through `mapper`, which
 * pairs a fresh service with a spy on the error log, so a test can compare the controls returned
 * with the lines logged. `descriptor` supplies a valid field that each case bends in one respect.
 * The direct tests cover defaults that the service's own path hides, such as an empty `type`.
 */
import { Injector } from '@angular/core';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { FieldDescriptor, FieldOption } from '../../services/journal-records';
import { ControlBase } from './control-base';
import { MultiSelectControl, SelectControl, TextareaControl, TextboxControl } from './controls';
import { ControlsService } from './controls.service';

/**
 * One value is a text and one a number, so the cases also show that option values pass through
 * without being converted to text.
 */
const YES_NO: FieldOption[] = [
  { value: 'Yes', label: 'Yes' },
  { value: 3, label: 'Three' },
];

/**
 * Builds the service with a bare injector, since it needs nothing but the log. `getControls`
 * accepts `unknown` so that tests can pass malformed descriptors, and even no list at all, past
 * the type checker.
 */
function mapper() {
  const error = vi.fn();
  const service = Injector.create({
    providers: [ControlsService, { provide: DiagnosticLog, useValue: { error, info: vi.fn() } }],
  }).get(ControlsService);
  return {
    getControls: (descriptors: unknown) => service.getControls(descriptors as FieldDescriptor[]),
    error,
  };
}

/**
 * `extra` is spread last, so it replaces the defaults; an entry given as `undefined` also replaces
 * one, which is how the cases below express a missing property.
 */
const descriptor = (fieldType: unknown, extra: Partial<Record<string, unknown>> = {}) => ({
  columnId: 'n',
  displayName: 'Name?',
  fieldType,
  value: 'v',
  ...extra,
});

/** A control's own fields, in their order, with its kind. */
const shape = (control: ControlBase) => [control.constructor.name, { ...control }];

describe('ControlsService.getControls', () => {
  it.each([
    [
      'text',
      TextboxControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'textbox', type: 'text' },
    ],
    [
      'email',
      TextboxControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'textbox', type: 'email' },
    ],
    [
      'tel',
      TextboxControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'textbox', type: 'tel' },
    ],
    [
      'number',
      TextboxControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'textbox', type: 'number' },
    ],
    [
      'textarea',
      TextareaControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'textarea', type: 'textarea' },
    ],
    [
      'dropdown',
      SelectControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'select', options: YES_NO },
    ],
    [
      'multichoicedropdown',
      MultiSelectControl,
      { value: 'v', key: 'n', label: 'Name?', controlType: 'multiselect', options: YES_NO },
    ],
  ])('maps a "%s" field to a %o', (fieldType, kind, fields) => {
    const { getControls, error } = mapper();
    const [control] = getControls([descriptor(fieldType, { options: YES_NO })]);
    expect(control).toBeInstanceOf(kind);
    // Comparing entries instead of objects checks the order of the fields too. `controlType` keeps
    // its place before `type` or `options`, although the subclass sets it last, because redefining
    // an existing property doesn't move it. The pickers' expected entries have no `type`: they are
    // given one but don't store it.
    expect(Object.entries(control)).toEqual(Object.entries(fields));
    expect(error).not.toHaveBeenCalled();
  });

  // Matching is exact, so a capital letter or a trailing space is enough to drop a field. The last
  // two texts are names that a plain object inherits; looked up in an object literal they would
  // find a function, whereas the Map finds nothing.
  it.each([
    ['Dropdown'],
    ['TEXT'],
    ['text '],
    ['date'],
    [''],
    [null],
    [7],
    [undefined],
    ['constructor'],
    ['toString'],
  ])('drops a field of type %o and logs one line', (fieldType) => {
    const { getControls, error } = mapper();
    expect(getControls([descriptor(fieldType)])).toEqual([]);
    // The type is put into a template text, so `null` logs as "null is not supported" and the
    // empty text as " is not supported". One call with one argument is expected for each dropped
    // field.
    expect(error.mock.calls).toEqual([[`${fieldType} is not supported`]]);
  });

  it('keeps the order of the supported fields and leaves no gap for a dropped one', () => {
    const { getControls, error } = mapper();
    const controls = getControls([
      descriptor('text', { columnId: 'a' }),
      descriptor('date', { columnId: 'b' }),
      descriptor('dropdown', { columnId: 'c' }),
    ]);
    // The unsupported "date" field between the two is skipped before anything is pushed, so three
    // descriptors give two adjacent controls. The dropdown got no options and therefore holds an
    // empty list.
    expect(controls.map(shape)).toEqual([
      [
        'TextboxControl',
        { value: 'v', key: 'a', label: 'Name?', controlType: 'textbox', type: 'text' },
      ],
      [
        'SelectControl',
        { value: 'v', key: 'c', label: 'Name?', controlType: 'select', options: [] },
      ],
    ]);
    expect(error.mock.calls).toEqual([['date is not supported']]);
  });

  // Key and label fall back to the empty text when empty-like, but the value is copied untouched,
  // so 0, `false` and `null` survive at this stage. The last case shows that the service reads the
  // descriptor's own property names: a stray `key` of 'k' loses to the `columnId` 'n'.
  it.each([
    ['no columnId', { columnId: undefined }, { key: '' }],
    ['no displayName', { displayName: undefined }, { label: '' }],
    ['a null displayName', { displayName: null }, { label: '' }],
    ['no value', { value: undefined }, { value: undefined }],
    ['a null value', { value: null }, { value: null }],
    ['a value of zero', { value: 0 }, { value: 0 }],
    ['a value of false', { value: false }, { value: false }],
    ['an empty value', { value: '' }, { value: '' }],
    [
      'entries named like the control fields',
      { key: 'k', label: 'l', type: 'x', controlType: 'y' },
      {
        key: 'n',
        label: 'Name?',
        controlType: 'textbox',
        type: 'text',
      },
    ],
  ])('a descriptor with %s', (_, extra, expected) => {
    const [control] = mapper().getControls([descriptor('text', extra)]);
    expect(control).toMatchObject(expected);
  });

  // Views can loop over `options` without a check for `undefined`, because the pickers replace a
  // missing list with an empty one.
  it.each([['dropdown'], ['multichoicedropdown']])(
    'a "%s" field without options offers no choices',
    (fieldType) => {
      const [control] = mapper().getControls([descriptor(fieldType, { options: undefined })]);
      expect((control as SelectControl).options).toEqual([]);
    },
  );

  // Duplicates are not merged here. They are resolved later, in `toFormGroup`, where both controls
  // end up sharing the form control of the first.
  it('gives two controls with one key for two fields of one columnId', () => {
    const controls = mapper().getControls([descriptor('text'), descriptor('textarea')]);
    expect(controls.map((c) => c.key)).toEqual(['n', 'n']);
  });

  it('maps an empty list to no controls, without a log line', () => {
    const { getControls, error } = mapper();
    expect(getControls([])).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  // A missing list is an error, unlike an empty one, which is a section without questions and
  // gives no controls.
  it.each([[undefined], [null]])('fails when given %o instead of a list', (descriptors) => {
    expect(() => mapper().getControls(descriptors)).toThrow();
  });
});

describe('the control kinds built directly', () => {
  it.each([
    ['TextboxControl', () => new TextboxControl(), { controlType: 'textbox', type: '' }],
    ['TextareaControl', () => new TextareaControl(), { controlType: 'textarea', type: '' }],
    ['SelectControl', () => new SelectControl(), { controlType: 'select', options: [] }],
    [
      'MultiSelectControl',
      () => new MultiSelectControl(),
      { controlType: 'multiselect', options: [] },
    ],
  ])(
    'a %s without options has empty texts and lists, and its own controlType',
    (_, build, added) => {
      // The spread copies the instance's own fields, so `controlType` has to be an own property.
      // Each subclass sets it in a field initialiser, which runs after the base constructor has
      // stored its empty default.
      expect({ ...build() }).toEqual({ value: undefined, key: '', label: '', ...added });
    },
  );

  // The base constructor does store 'textbox' at first; the subclass initialiser then overwrites
  // it with 'select'. The `type` entry is dropped because the pickers have no such field.
  it('ignores a controlType given in the record, and entries of other names', () => {
    const control = new SelectControl({
      controlType: 'textbox',
      key: 'k',
      label: 'L',
      type: 'dropdown',
    } as object);
    expect({ ...control }).toEqual({
      value: undefined,
      key: 'k',
      label: 'L',
      controlType: 'select',
      options: [],
    });
  });

  // Without a subclass nothing overwrites the given kind, so the base class alone lets the caller
  // choose it.
  it('a ControlBase keeps a given controlType, and the empty text for an empty-like one', () => {
    expect(new ControlBase({ controlType: 'custom' }).controlType).toBe('custom');
    expect(new ControlBase({ controlType: '' }).controlType).toBe('');
  });
});
