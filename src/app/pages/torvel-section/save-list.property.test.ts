import fc from 'fast-check';
import { DynamicControlsService } from '../../common/forms/dynamic-controls.service';
import { TextboxControl } from '../../common/forms/controls';
import { saveList } from './save-list';

/** Keys as sheets name columns, plus the number-like keys that JavaScript orders first. */
const key = fc.oneof(
  fc.stringMatching(/^[a-z]{1,3}$/),
  fc.nat({ max: 5000 }).map(String),
  fc.constantFrom('007', '1.5', '-1', '4294967295', '4294967294', ''),
);
const answer = fc.oneof(
  fc.string(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.oneof(fc.string({ unit: 'grapheme-ascii' }), fc.integer()), { maxLength: 4 }),
);

/** Canonical whole numbers below 2^32 - 1 first, rising, then the others in the order first added. */
function expectedOrder(keys: string[]): string[] {
  const distinct = [...new Set(keys)];
  const isIndex = (k: string) => /^(0|[1-9]\d*)$/.test(k) && Number(k) < 2 ** 32 - 1;
  return [
    ...distinct.filter(isIndex).sort((a, b) => Number(a) - Number(b)),
    ...distinct.filter((k) => !isIndex(k)),
  ];
}

describe('the save list of any form', () => {
  it('holds one text per form control, in the whole value’s order', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, answer), { maxLength: 12 }), (fields) => {
        const controls = fields.map(([k]) => new TextboxControl({ key: k, type: 'text' }));
        const form = new DynamicControlsService().toFormGroup(undefined, controls);
        // The first control of a key keeps the key; set the values as a volunteer's edits would.
        const firstAnswer = new Map<string, unknown>();
        for (const [k, value] of fields) if (!firstAnswer.has(k)) firstAnswer.set(k, value);
        for (const [k, value] of firstAnswer) form.controls[k].setValue(value);

        const order = expectedOrder(fields.map(([k]) => k));
        const list = saveList(form.getRawValue());
        expect(Object.keys(form.getRawValue())).toEqual(order);
        expect(list).toHaveLength(order.length);
        list.forEach((text, i) => {
          const value = firstAnswer.get(order[i]);
          expect(typeof text).toBe('string');
          expect(text).toBe(Array.isArray(value) ? value.map(String).join(',') : String(value));
        });
      }),
    );
  });
});
