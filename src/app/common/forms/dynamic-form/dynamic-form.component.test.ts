/*
 * Tests the dynamic form at two levels. The first group creates the component class by hand and
 * calls `ngOnInit` itself, to check the values that end up in the form group, above all the
 * conversion of the `ba` answer from comma-separated text to a list. The second renders it inside
 * `HostView` with Ionic's elements and checks both directions: form values reaching the inputs,
 * and events from the inputs reaching the form. Controls that share a key run through both levels,
 * since they share one form control.
 */
import { ApplicationInitStatus, Component, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  Control,
  MultiSelectControl,
  SelectControl,
  TextareaControl,
  TextboxControl,
} from '../controls';
import { DynamicControlsService, DynamicFormGroup } from '../dynamic-controls.service';
import { DynamicFormComponent } from './dynamic-form.component';
import { DynamicFormModule } from './dynamic-form.module';

/**
 * Returns a new group on each call, because initialisation adds controls to the group it is given
 * and a shared one would carry answers from test to test.
 */
const emptyGroup = (): DynamicFormGroup => new FormGroup<Record<string, FormControl<unknown>>>({});

/** Initialises the component as a host would: both inputs set, then the first showing. */
function initialise(controls: Control[], form: DynamicFormGroup | undefined = emptyGroup()) {
  // The component is created without a template, so its dependencies have to come from this small
  // injector, which provides just the service that builds the group.
  const component = runInInjectionContext(
    Injector.create({ providers: [DynamicControlsService] }),
    () => new DynamicFormComponent(),
  );
  // The inputs must be set before `ngOnInit`, which reads them to fill the form; Angular keeps the
  // same order for a real host.
  component.controls = controls;
  component.form = form;
  component.ngOnInit();
  return component;
}

describe('DynamicFormComponent initialisation', () => {
  // The text is cut at each comma and nothing is trimmed or removed: 'a, b' keeps the blank in '
  // b', and 'a,' gives a second, empty entry. Empty-like values stay the empty text; splitting
  // them as well would give a list holding one empty text.
  it.each([
    ['a,b', ['a', 'b']],
    ['a, b', ['a', ' b']],
    ['a,,b', ['a', '', 'b']],
    ['a,', ['a', '']],
    ['a', ['a']],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('turns a ba value of %o into %o', (value, converted) => {
    const form = initialise([new MultiSelectControl({ key: 'ba', value })]).form!;
    expect(form.getRawValue()).toEqual({ ba: converted });
  });

  // The key `ba` decides the conversion, not the control's class, so a textbox with that key also
  // ends up with a list.
  it('converts ba whatever kind of control carries it', () => {
    const form = initialise([new TextboxControl({ key: 'ba', value: 'x,y', type: 'text' })]).form!;
    expect(form.getRawValue()).toEqual({ ba: ['x', 'y'] });
  });

  // The multiselect `bb` keeps 'a,b' as one text, and the 0 becomes the empty text through the
  // fallback in `toFormGroup`.
  it('leaves a group without ba, and other multiselects, with the values toFormGroup gave', () => {
    const controls = [
      new MultiSelectControl({ key: 'bb', value: 'a,b' }),
      new TextboxControl({ key: 'n', value: 0, type: 'number' }),
    ];
    expect(initialise(controls).form!.getRawValue()).toEqual({ bb: 'a,b', n: '' });
  });

  it('fills the host group, reports no change while doing so, and makes a group of its own without one', () => {
    const hostGroup = emptyGroup();
    const changes = vi.fn();
    hostGroup.valueChanges.subscribe(changes);
    expect(initialise([new MultiSelectControl({ key: 'ba', value: 'a,b' })], hostGroup).form).toBe(
      hostGroup,
    );
    // Neither adding the control nor turning 'a,b' into a list may emit, so a host that reacts to
    // changes doesn't mistake the set-up for a user's edit.
    expect(changes).not.toHaveBeenCalled();
    expect(
      initialise([new SelectControl({ key: 's', value: 'Yes' })], undefined).form!.getRawValue(),
    ).toEqual({ s: 'Yes' });
  });

  it('submits the whole value, in its order', () => {
    const component = initialise(
      ['b', '7', 'a', '3'].map((key) => new TextboxControl({ key, value: key })),
    );
    const submitted = vi.fn();
    // The subscription has to come before `onSubmit`, because an Angular output doesn't replay
    // earlier events. The first argument of the first call is the submitted value.
    component.submit.subscribe(submitted);
    component.onSubmit();
    // The keys were added as 'b', '7', 'a', '3'; the whole-number ones come first, rising, and the
    // rest keep the order of adding.
    expect(Object.keys(submitted.mock.calls[0][0])).toEqual(['3', '7', 'b', 'a']);
  });
});

/**
 * Plays the parent screen: it passes both inputs through a template and holds the group, so tests
 * can read the answers from outside the component.
 */
@Component({
  template: '<dynamic-form [controls]="controls" [form]="form"></dynamic-form>',
  imports: [DynamicFormModule],
})
class HostView {
  /**
   * The values are chosen for their edges: '08520' would lose its leading zero as a number, 2 is a
   * numeric option value, and 'bal' has no comma yet must still become a list of one for `ba`.
   */
  controls: Control[] = [
    new TextboxControl({ key: 'zip', label: 'Zip', value: '08520', type: 'number' }),
    new TextareaControl({ key: 'notes', label: 'Notes', type: 'textarea' }),
    new SelectControl({
      key: 'often',
      label: 'How often?',
      value: 2,
      options: [{ value: 2, label: 'Yearly' }],
    }),
    new MultiSelectControl({
      key: 'ba',
      label: 'Which?',
      value: 'bal',
      options: [{ value: 'bal', label: 'Bal' }],
    }),
    // Shares a key with the first: one form control behind both inputs.
    new TextboxControl({ key: 'zip', label: 'Zip again', type: 'text' }),
  ];
  form = emptyGroup();
}

describe('DynamicFormComponent view', () => {
  async function render(controls?: Control[]) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    // Ionic's providers do their set-up in an application initialiser, so the elements are created
    // after that has finished.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const fixture = TestBed.createComponent(HostView);
    // Replacement controls must be in place before the first change detection, since that is when
    // the form is initialised from them.
    if (controls) fixture.componentInstance.controls = controls;
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return { fixture, host: fixture.componentInstance, element };
  }

  it('draws one input per control, each carrying its key, with the label above it and as placeholder', async () => {
    const { element } = await render();
    // Takes the first element of each `ion-item`, which is the input itself. Two inputs with the
    // id 'zip' are expected, because the id is the control's key and that key occurs twice.
    const inputs = [...element.querySelectorAll('ion-item > :first-child')];
    expect(inputs.map((input) => [input.tagName.toLowerCase(), input.id])).toEqual([
      ['ion-input', 'zip'],
      ['ion-textarea', 'notes'],
      ['ion-select', 'often'],
      ['ion-select', 'ba'],
      ['ion-input', 'zip'],
    ]);
    const [zip, notes, often, ba] = inputs as (HTMLElement & Record<string, unknown>)[];
    expect([zip['type'], zip['placeholder'], zip['labelPlacement']]).toEqual([
      'number',
      'Zip',
      'stacked',
    ]);
    expect([notes['rows'], notes['placeholder']]).toEqual([4, 'Notes']);
    expect([often['multiple'], ba['multiple']]).toEqual([false, true]);
    expect(inputs.map((input) => input.querySelector('[slot=label]')?.textContent)).toEqual([
      'Zip',
      'Notes',
      'How often?',
      'Which?',
      'Zip again',
    ]);
  });

  it('shows the form values in the inputs, both inputs of a shared key showing the one value', async () => {
    const { element } = await render();
    const value = (selector: string) =>
      [...element.querySelectorAll(selector)].map((e) => (e as HTMLIonInputElement).value);
    // The second zip control has no value of its own; it shows '08520' because the form control
    // was created from the first one.
    expect(value('ion-input')).toEqual(['08520', '08520']);
    // The number 2 has to arrive as a number to match its option's value, and the text 'bal' has
    // become a list, as a multiple select needs.
    expect(value('ion-select')).toEqual([2, ['bal']]);
  });

  it('keeps what is typed into a number input as a text, and writes each input into its form control', async () => {
    const { fixture, host, element } = await render();
    const changes: unknown[] = [];
    host.form.valueChanges.subscribe((value) => changes.push(value));

    // As Ionic's input does: its value is the native text, and the event carries it.
    const zip = element.querySelector('ion-input')!;
    zip.value = '007';
    // Although the input's type is "number", the answer must remain the text '007'; a numeric
    // conversion on the way would store 7.
    zip.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '007' } }));
    const ba = element.querySelector<HTMLIonSelectElement>('ion-select#ba')!;
    ba.value = ['bal', 'yuva'];
    ba.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ba.value } }));
    fixture.detectChanges();

    expect(host.form.getRawValue()).toEqual({
      zip: '007',
      notes: '',
      often: 2,
      ba: ['bal', 'yuva'],
    });
    // Two edits give two reports. If showing the new zip in the second input also wrote it back to
    // the form, there would be more.
    expect(changes).toHaveLength(2);
    expect([...element.querySelectorAll('ion-input')].map((e) => e.value)).toEqual(['007', '007']);
  });

  // Each kind's input, and the event it fires with the user's edit.
  const options = [
    { value: 'bal', label: 'Bal' },
    { value: 'yuva', label: 'Yuva' },
  ];
  // Each row names the element, the event that carries an edit, a factory for the control and an
  // edited value. The multiselect uses the key 'k', not `ba`, so its starting value stays the
  // plain text 'bal' while the edit is a list.
  it.each([
    [
      'textbox',
      'ion-input',
      'ionInput',
      (label: string) => new TextboxControl({ key: 'k', label, value: 'old', type: 'text' }),
      'new',
    ],
    [
      'textarea',
      'ion-textarea',
      'ionInput',
      (label: string) => new TextareaControl({ key: 'k', label, value: 'old' }),
      'new',
    ],
    [
      'select',
      'ion-select',
      'ionChange',
      (label: string) => new SelectControl({ key: 'k', label, value: 'bal', options }),
      'yuva',
    ],
    [
      'multiselect',
      'ion-select',
      'ionChange',
      (label: string) => new MultiSelectControl({ key: 'k', label, value: 'bal', options }),
      ['bal', 'yuva'],
    ],
  ] as const)(
    'two %s inputs of one key show the one value, and an edit in either shows in both',
    async (_kind, tag, event, make, edited) => {
      const { fixture, host, element } = await render([make('First'), make('Second')]);
      const inputs = [...element.querySelectorAll<HTMLElement & { value: unknown }>(tag)];
      const shown = () => inputs.map((input) => input.value);
      // The starting value is read from the form instead of being repeated in the table, so each
      // row is compared with what initialisation really produced.
      const initial = host.form.getRawValue()['k'];
      expect(inputs).toHaveLength(2);
      expect(shown()).toEqual([initial, initial]);

      // As Ionic's inputs do: the element holds the user's entry, and the event carries it.
      for (const [from, value] of [
        [1, edited],
        [0, initial],
      ] as const) {
        // The first round edits the second input and the next restores the starting value through
        // the first, so the link is tested in both directions.
        inputs[from].value = value;
        inputs[from].dispatchEvent(new CustomEvent(event, { detail: { value } }));
        fixture.detectChanges();
        expect(host.form.getRawValue()).toEqual({ k: value });
        // The edited input already holds the value by assignment; the real check is that the other
        // one followed through the shared form control.
        expect(shown()).toEqual([value, value]);
      }
    },
  );
});
