import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { FieldDescriptor } from '../../services/journal-records';
import { ControlOptions } from './control-base';
import {
  Control,
  MultiSelectControl,
  SelectControl,
  TextareaControl,
  TextboxControl,
} from './controls';

/** The field types the app can show; a Map, so that only these exact texts match (no inherited keys). */
const KIND_OF_FIELD_TYPE = new Map<unknown, (options: ControlOptions) => Control>([
  ['text', (options) => new TextboxControl(options)],
  ['email', (options) => new TextboxControl(options)],
  ['tel', (options) => new TextboxControl(options)],
  ['number', (options) => new TextboxControl(options)],
  ['textarea', (options) => new TextareaControl(options)],
  ['dropdown', (options) => new SelectControl(options)],
  ['multichoicedropdown', (options) => new MultiSelectControl(options)],
]);

/** Turns a section's field descriptors into controls; holds nothing between calls. */
@Injectable()
export class ControlsService {
  private readonly log = inject(DiagnosticLog);

  /** One control per descriptor of a supported type, in the descriptors' order; others are logged and dropped. */
  getControls(descriptors: FieldDescriptor[]): Control[] {
    if (!Array.isArray(descriptors))
      throw new TypeError('A section without field descriptors has no controls');
    const controls: Control[] = [];
    for (const descriptor of descriptors) {
      const build = KIND_OF_FIELD_TYPE.get(descriptor.fieldType);
      if (!build) {
        this.log.error(`${descriptor.fieldType} is not supported`);
        continue;
      }
      controls.push(
        build({
          key: descriptor.columnId,
          label: descriptor.displayName,
          value: descriptor.value,
          type: descriptor.fieldType,
          options: descriptor.options,
        }),
      );
    }
    return controls;
  }
}
