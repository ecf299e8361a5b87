import { FieldOption } from '../../services/journal-records';
import { ControlBase, ControlOptions } from './control-base';

/** The text entries carry an input type: "text", "email", "tel" or "number" for a textbox. */
abstract class TextEntryControl extends ControlBase {
  readonly type: string;

  constructor(options: ControlOptions = {}) {
    super(options);
    this.type = options.type || '';
  }
}

/** The pickers list their options in display order; each shows its label and stands for its value. */
abstract class ChoiceControl extends ControlBase {
  readonly options: FieldOption[];

  constructor(options: ControlOptions = {}) {
    super(options);
    this.options = options.options || [];
  }
}

/** A single-line text entry. */
export class TextboxControl extends TextEntryControl {
  override readonly controlType = 'textbox';
}

/** A multi-line text entry; no view reads its `type`. */
export class TextareaControl extends TextEntryControl {
  override readonly controlType = 'textarea';
}

/** One choice among the options. */
export class SelectControl extends ChoiceControl {
  override readonly controlType = 'select';
}

/** Any number of choices among the options. */
export class MultiSelectControl extends ChoiceControl {
  override readonly controlType = 'multiselect';
}

/** The kinds the dynamic form draws, told apart by `controlType`. */
export type Control = TextboxControl | TextareaControl | SelectControl | MultiSelectControl;
