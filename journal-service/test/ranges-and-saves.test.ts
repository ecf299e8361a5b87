import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { H, standardLayout } from '../src/sheets/standard-sheet.js';
import {
  columnLetter,
  locateRange,
  sectionRanges,
  writableFields,
  type FieldTemplate,
  type SectionTemplate,
  type SheetLayout,
} from '../src/sheets/sheet.js';
import { planSectionSave } from '../src/sheets/section-save.js';
import { dump, FUZZ_RUNS, testService, type TestService } from './helpers.js';

const tabs = fc.oneof(
  fc.constantFrom(
    'Contacts',
    'Sheet1',
    "Mandir's List",
    'Hill Road Mandir',
    "''",
    'a!b',
    'Ünïcode 😀',
    '_x9',
  ),
  fc.string({ minLength: 1, maxLength: 12, unit: 'grapheme' }),
);
const sectionIndex = fc.nat(5);
const rowIndex = fc.oneof(fc.nat(30), fc.nat(999_999_997));

/** Ways to spell a range that no sheet issues for `layout`, given the range it issues. */
function nearMisses(layout: SheetLayout, s: number, row: number, other: SheetLayout) {
  const issued = sectionRanges(layout, layout.sections[s]!)(row);
  const bang = issued.lastIndexOf('!');
  const tab = issued.slice(0, bang);
  const cells = issued.slice(bang + 1);
  const [from, to] = cells.split(':').map((cell) => cell.replace(/\d+$/, '')) as [string, string];
  const r = row + 2;
  const unquoted = tab.startsWith("'") ? tab.slice(1, -1).replaceAll("''", "'") : tab;
  const spans = layout.sections.map((section) => {
    const fields = writableFields(section);
    return [columnLetter(fields[0]!.column), columnLetter(fields.at(-1)!.column)] as const;
  });
  return fc
    .oneof(
      // other rows on the two ends, the header row, row 0, leading zeros, signs and other number spellings
      fc.integer({ min: 1, max: 5 }).map((d) => `${tab}!${from}${r}:${to}${r + d}`),
      fc.constantFrom(1, 0).map((n) => `${tab}!${from}${n}:${to}${n}`),
      fc
        .constantFrom(
          `0${r}`,
          `+${r}`,
          `${r}.0`,
          `${r}e0`,
          `-${r}`,
          ` ${r}`,
          `${r} `,
          `${r}0000000000`,
        )
        .map((n) => `${tab}!${from}${n}:${to}${n}`),
      // other columns: another section's end, one column wider or narrower, absolute references
      fc
        .constantFrom(...spans.filter((span) => span[0] !== from).map((span) => span[0]))
        .map((f) => `${tab}!${f}${r}:${to}${r}`),
      fc
        .constantFrom(...spans.filter((span) => span[1] !== to).map((span) => span[1]))
        .map((t) => `${tab}!${from}${r}:${t}${r}`),
      fc
        .constantFrom(
          `$${from}${r}:$${to}${r}`,
          `${from}$${r}:${to}$${r}`,
          `${from}${r}`,
          `${from}${r}:${to}`,
          `${from}:${to}`,
        )
        .map((c) => `${tab}!${c}`),
      // other tabs and quoting: another sheet's, none, added or dropped quotes, single quotes undoubled
      fc.constant(sectionRanges(other, other.sections[s]!)(row)),
      fc.constantFrom(
        cells,
        `!${cells}`,
        `'${unquoted}'!${cells}`,
        `${unquoted}!${cells}`,
        `'${tab}'!${cells}`,
        `${unquoted.replaceAll("'", "''")}!${cells}`,
        `"${unquoted}"!${cells}`,
        `${tab}!!${cells}`,
        `${tab}.${cells}`,
      ),
      // blanks anywhere, case changes anywhere
      fc
        .tuple(fc.nat(issued.length), fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u200b'))
        .map(([at, blank]) => issued.slice(0, at) + blank + issued.slice(at)),
      fc.constantFrom(
        issued.toLowerCase(),
        issued.toUpperCase(),
        `${tab}!${cells.toLowerCase()}`,
        `${unquoted.toUpperCase() === unquoted ? unquoted.toLowerCase() : unquoted.toUpperCase()}!${cells}`,
      ),
    )
    .filter((candidate) => candidate !== issued);
}

/** True when some section of some contact row of `layout` has exactly this range. */
function isIssued(layout: SheetLayout, range: string): boolean {
  return layout.sections.some((section) => {
    const make = sectionRanges(layout, section);
    const row = /(\d+)$/.exec(range)?.[1];
    return row !== undefined && Number(row) >= 2 && make(Number(row) - 2) === range;
  });
}

describe('the range parser', () => {
  it('locates every range it issues, for any tab, section and contact row', () => {
    fc.assert(
      fc.property(tabs, sectionIndex, rowIndex, (tab, s, row) => {
        const layout = standardLayout(tab);
        const section = layout.sections[s]!;
        expect(locateRange(layout, sectionRanges(layout, section)(row))).toEqual({
          section,
          rowIndex: row,
        });
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('refuses near misses: other rows, columns, tabs, quoting, blanks and letter case', () => {
    const cases = fc
      .tuple(tabs, tabs, sectionIndex, rowIndex)
      .filter(([tab, otherTab]) => tab !== otherTab)
      .chain(([tab, otherTab, s, row]) => {
        const layout = standardLayout(tab);
        return fc.tuple(fc.constant(tab), nearMisses(layout, s, row, standardLayout(otherTab)));
      })
      .filter(([tab, range]) => !isIssued(standardLayout(tab), range));
    fc.assert(
      fc.property(cases, ([tab, range]) => {
        expect(locateRange(standardLayout(tab), range)).toBeUndefined();
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

const layout = standardLayout('Contacts');

/** The save list checked for the first contact's row of the section. */
const planFor = (section: SectionTemplate, data: string[]) =>
  planSectionSave(layout, { range: sectionRanges(layout, section)(0), data });
const choiceOf = (field: FieldTemplate) =>
  fc.constantFrom('', ...(field.options ?? []).map((o) => String(o.value)));
/** Texts that no choice field offers, so one landing in a choice field must be refused. */
const freeText = fc
  .string({ minLength: 1, maxLength: 20, unit: 'grapheme' })
  .filter(
    (text) =>
      !layout.sections.some((s) =>
        s.fields.some((f) => f.options?.some((o) => String(o.value) === text)),
      ),
  );

function validValue(field: FieldTemplate) {
  if (field.fieldType === 'dropdown') return choiceOf(field);
  if (field.fieldType === 'multichoicedropdown') {
    return fc
      .subarray((field.options ?? []).map((o) => String(o.value)))
      .map((values) => values.join(','));
  }
  return fc.oneof(fc.constant(''), freeText);
}

const validSave = sectionIndex.chain((s) => {
  const section = layout.sections[s]!;
  return fc.tuple(fc.constant(section), fc.tuple(...writableFields(section).map(validValue)));
});

describe('the save list', () => {
  it('writes the i-th text to the i-th shown field, skipping fields the app does not show', () => {
    fc.assert(
      fc.property(validSave, ([section, data]) => {
        const columns = writableFields(section).map((field) => field.column);
        expect(planFor(section, data)).toEqual({
          fits: true,
          rowIndex: 0,
          writes: columns.map((column, i) => [column, data[i]]),
        });
        expect(columns).not.toContain(layout.columns.find((c) => c.header === H.birthDate)!.column);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('refuses a list one or more texts short or long', () => {
    const cases = validSave.chain(([section, data]) =>
      fc.tuple(
        fc.constant(section),
        fc.oneof(
          fc.integer({ min: 0, max: data.length - 1 }).map((n) => data.slice(0, n)),
          fc
            .array(fc.constantFrom('', 'x', 'Yes'), { minLength: 1, maxLength: 3 })
            .map((extra) => [...data, ...extra]),
        ),
      ),
    );
    fc.assert(
      fc.property(cases, ([section, data]) => {
        expect(planFor(section, data)).toMatchObject({ fits: false, status: 422 });
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('refuses a permutation that moves a free text into a choice field', () => {
    const cases = validSave
      .filter(
        ([section, data]) =>
          writableFields(section).some((f) => f.options) &&
          data.some((v, i) => !writableFields(section)[i]!.options && v !== ''),
      )
      .chain(([section, data]) =>
        fc.tuple(
          fc.constant(section),
          fc.constant(data),
          fc.shuffledSubarray([...data.keys()], { minLength: data.length }),
        ),
      )
      .filter(([section, data, order]) =>
        order.some(
          (from, to) =>
            writableFields(section)[to]!.options &&
            !writableFields(section)[from]!.options &&
            data[from] !== '',
        ),
      );
    fc.assert(
      fc.property(cases, ([section, data, order]) => {
        expect(
          planFor(
            section,
            order.map((i) => data[i]!),
          ),
        ).toMatchObject({ fits: false, status: 422 });
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('saves through the service', () => {
  let t: TestService;
  let records: { formData: { range: string }[]; itemData: Record<string, string> }[];
  const CONTACTS = 8;

  beforeAll(async () => {
    t = await testService({ mandirs: 2, contacts: CONTACTS });
    records = await read();
  });

  async function read() {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(),
      payload: { email: 'volunteer@example.com', seva: 2019, sheetId: 17 },
    });
    return response.json();
  }

  const put = async (range: unknown, data: unknown) =>
    t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/17',
      headers: await t.auth(),
      payload: { range, data },
    });

  it('store a fitting list as sent, leave every other cell alone, and change nothing for a list that does not fit', async () => {
    const shownColumns = (s: number) =>
      writableFields(layout.sections[s]!).map(
        (f) => layout.columns.find((c) => c.column === f.column)!.header,
      );
    const cases = fc.tuple(
      fc.nat(CONTACTS - 1),
      validSave,
      fc.constantFrom('as is', 'short', 'long', 'shuffled', 'range as a number', 'range as a list'),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ([contact, [section, data], change]) => {
        const s = layout.sections.indexOf(section);
        const range = records[contact]!.formData[s]!.range;
        const sent =
          change === 'short'
            ? data.slice(1)
            : change === 'long'
              ? [...data, '']
              : change === 'shuffled'
                ? [...data].reverse()
                : data;
        const sentRange =
          change === 'range as a number'
            ? Number(/\d+$/.exec(range)![0])
            : change === 'range as a list'
              ? [range]
              : range;
        const fits = (values: string[]) =>
          values.length === data.length &&
          values.every((v, i) => {
            const field = writableFields(section)[i]!;
            return field.fieldType === 'multichoicedropdown'
              ? v === '' ||
                  v.split(',').every((part) => field.options!.some((o) => String(o.value) === part))
              : !field.options || v === '' || field.options.some((o) => String(o.value) === v);
          });
        const before = await dump(t);
        const response = await put(sentRange, sent);
        if (typeof sentRange === 'string' && fits(sent)) {
          expect(response.statusCode).toBe(200);
          const expected = { ...records[contact]!.itemData };
          shownColumns(s).forEach((header, i) => (expected[header] = sent[i]!));
          records = await read();
          expect(records[contact]!.itemData).toEqual(expected);
        } else {
          expect(response.statusCode).toBeGreaterThanOrEqual(400);
          expect(response.statusCode).toBeLessThan(500);
          expect(await dump(t)).toEqual(before);
        }
      }),
      { numRuns: Math.ceil(FUZZ_RUNS / 4) },
    );
  });

  it.each([CONTACTS, CONTACTS + 1, 999_999_997])(
    'refuse a fitting save to row index %i, past the last contact, and change nothing',
    async (row) => {
      const section = layout.sections[2]!;
      const data = writableFields(section).map((field) => String(field.options?.[0]?.value ?? ''));
      const before = await dump(t);
      const response = await put(sectionRanges(layout, section)(row), data);
      expect(response.statusCode).toBe(422);
      expect(await dump(t)).toEqual(before);
    },
  );

  it.each([
    ['an untouched "yes" beside a changed choice', 2, 'yes', ['yes', 'Annakut'], 200],
    [
      'an untouched "bal, kirtan" beside a changed answer',
      5,
      'bal, kirtan',
      ['bal, kirtan', '4', 'x'],
      200,
    ],
    ['"yes" where the cell holds "No"', 2, 'No', ['yes', 'Annakut'], 422],
    ['"bal, kirtan" where the cell holds "bal"', 5, 'bal', ['bal, kirtan', '4', 'x'], 422],
  ])('take or refuse a save of %s', async (_, s, storedText, data, status) => {
    // As an import leaves it: a text that no option of the choice field offers.
    const sheet = (await t.store.findSheet('17'))!;
    const sheetLayout = await t.store.layoutOf(sheet);
    const section = sheetLayout.sections[s]!;
    const [choice] = writableFields(section);
    const author = { who: 'import:contacts.csv', source: 'import' } as const;
    // A contact past the first, so that the stored cells read are this contact's own.
    await t.store.writeCells(sheet, 1, [[choice!.column, storedText]], author);
    const range = sectionRanges(sheetLayout, section)(1);
    const before = await dump(t);
    const response = await put(range, data);
    expect(response.statusCode).toBe(status);
    if (status === 422) expect(await dump(t)).toEqual(before);
    else {
      const { itemData } = (await read()).find(
        (record: { formData: { range: string }[] }) => record.formData[s]!.range === range,
      )!;
      const header = (f: FieldTemplate) =>
        sheetLayout.columns.find((c) => c.column === f.column)!.header;
      expect(writableFields(section).map((f) => itemData[header(f)])).toEqual(data);
    }
  });
});
