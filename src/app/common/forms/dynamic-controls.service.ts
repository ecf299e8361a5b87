import { Injectable } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ControlBase } from './control-base';

/** A form of answers: one form control per key, whatever each control holds. */
export type DynamicFormGroup = FormGroup<Record<string, FormControl<unknown>>>;

/**
 * A form's whole value, key to current value. Its key order is JavaScript's own: canonical whole
 * numbers first, rising, then the other keys in the order their form controls were added.
 */
export type WholeValue = Record<string, unknown>;

/** Builds form groups from controls; holds nothing between calls. */
@Injectable()
export class DynamicControlsService {
  /**
   * Adds one form control per control to the given group (or to a new one), starting from the
   * control's value or, when that is empty-like, the empty text. A key the group already holds keeps
   * the form control it has.
   */
  toFormGroup(formGroup: DynamicFormGroup | undefined, controls: ControlBase[]): DynamicFormGroup {
    const group = formGroup ?? new FormGroup<Record<string, FormControl<unknown>>>({});
    for (const control of controls) {
      group.addControl(control.key, new FormControl<unknown>(control.value || ''), {
        emitEvent: false,
      });
    }
    return group;
  }
}
