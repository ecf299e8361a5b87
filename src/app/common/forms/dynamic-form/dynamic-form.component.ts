import {
  Component,
  EventEmitter,
  inject,
  Input,
  OnInit,
  Output,
  ViewEncapsulation,
} from '@angular/core';
import { MULTIPLE_CHOICE_COLUMN } from '../../../services/journal-records';
import { Control } from '../controls';
import { DynamicControlsService, DynamicFormGroup, WholeValue } from '../dynamic-controls.service';

/** Shows controls as one form, kept in the host's form group (or in one of its own). */
@Component({
  selector: 'dynamic-form',
  exportAs: 'dynamicForm',
  templateUrl: './dynamic-form.component.html',
  styleUrls: ['./dynamic-form.component.scss'],
  // The multiple-choice picker opens in an overlay outside this element; its style has to reach it.
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class DynamicFormComponent implements OnInit {
  @Input() controls: Control[] = [];
  @Input() form?: DynamicFormGroup;
  /**
   * The whole value, when the form is submitted. The name is the component's published one; it
   * shadows the DOM's submit event, which nothing in the app listens to on `dynamic-form`.
   */
  // eslint-disable-next-line @angular-eslint/no-output-native
  @Output() readonly submit = new EventEmitter<WholeValue>();

  /**
   * Ionic's alert wraps long option labels, as a single choice wants; a multiple choice keeps each
   * option to one line. The picker reads these options, so neither may be left out.
   */
  readonly singleChoiceOptions = {};
  readonly multipleChoiceOptions = { cssClass: 'dynamic-form-one-line-options' };

  /**
   * A saved choice comes back from the sheet as the text of its option's value, so an option whose
   * value is the number 3 must still show as chosen for the text "3".
   */
  readonly sameChoice = (option: unknown, chosen: unknown) => String(option) === String(chosen);

  private readonly dynamicControls = inject(DynamicControlsService);

  /** Runs before the first drawing, so the host's observer, registered later, never hears of it. */
  ngOnInit(): void {
    const form = this.dynamicControls.toFormGroup(this.form, this.controls);
    form.patchValue(
      {
        [MULTIPLE_CHOICE_COLUMN]: this.getMultiSelectValue(
          form.getRawValue()[MULTIPLE_CHOICE_COLUMN],
        ),
      },
      { emitEvent: false },
    );
    this.form = form;
  }

  onSubmit(): void {
    if (this.form) this.submit.emit(this.form.getRawValue());
  }

  /** A comma-joined text as its list of pieces, untrimmed; an empty-like value as the empty text. */
  getMultiSelectValue(value: unknown): unknown {
    if (!value) return '';
    return typeof value === 'string' ? value.split(',') : value;
  }

  /**
   * What a text input shows for its form control. Every input is bound to its form control's value
   * here rather than through a value accessor: an accessor writes an edit into the form control
   * without redrawing the other inputs of the same key, so two inputs of one key would drift apart.
   * It also keeps every answer of a text input a text, where Ionic's accessor turns the entry of a
   * number input into a number.
   */
  entryText(key: string): string {
    return String(this.form?.controls[key].value ?? '');
  }

  enterText(key: string, text: string | null | undefined): void {
    this.form?.controls[key].setValue(text ?? '');
  }

  /** A picker's choice: an option's value, or the list of them for a multiple choice. */
  choose(key: string, value: unknown): void {
    this.form?.controls[key].setValue(value);
  }
}
