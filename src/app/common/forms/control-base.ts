import { FieldOption } from '../../services/journal-records';

/** What a control is built from; every entry is optional and entries of other names are ignored. */
export interface ControlOptions {
  value?: unknown;
  key?: string;
  label?: string;
  controlType?: string;
  type?: string;
  options?: FieldOption[];
}

/** One question of a section, as plain data: the dynamic form reads it, nothing changes it. */
export class ControlBase {
  /** The answer as the descriptor carried it, empty-like values included. */
  value: unknown;
  key: string;
  label: string;
  controlType: string;

  constructor(options: ControlOptions = {}) {
    this.value = options.value;
    this.key = options.key || '';
    this.label = options.label || '';
    this.controlType = options.controlType || '';
  }
}
