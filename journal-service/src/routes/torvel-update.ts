import type { FastifyPluginAsync } from 'fastify';
import type { SheetAnswers } from '../answers.js';
import { HttpError } from '../errors.js';
import { locateRange, sectionWrites } from '../sheet.js';
import type { JournalStore } from '../store.js';
import { assignedSheet } from './access.js';

const schema = {
  params: {
    type: 'object',
    required: ['sheetId'],
    properties: { sheetId: { type: 'string' } },
  },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['range', 'data'],
    properties: {
      range: { type: 'string', maxLength: 200 },
      data: { type: 'array', maxItems: 500, items: { type: 'string' } },
    },
  },
} as const;

const NOT_A_SECTION_RANGE = 'range is not a section range of this sheet';

/** A lone UTF-16 surrogate cannot be stored as UTF-8: it would read back as other characters. */
const LONE_SURROGATE = /\p{Cs}/u;

interface SectionUpdate {
  range: string;
  data: string[];
}

/** PUT Torvel/:sheetId — saves one section of one contact; all of it or, when anything is off, none. */
export const torvelUpdateRoute: FastifyPluginAsync<{
  store: JournalStore;
  answers: SheetAnswers;
}> = async (app, { store, answers }) => {
  app.put<{ Params: { sheetId: string }; Body: SectionUpdate }>(
    '/Torvel/:sheetId',
    { schema },
    async (request, reply) => {
      const sheet = await assignedSheet(store, request, request.params.sheetId);
      if (request.body.data.some((value) => LONE_SURROGATE.test(value))) {
        throw new HttpError(400, 'data holds a text with a lone surrogate, which is not Unicode');
      }
      const target = locateRange(await store.layoutOf(sheet), request.body.range);
      if (!target) throw new HttpError(422, NOT_A_SECTION_RANGE);
      const writes = sectionWrites(target.section, request.body.data);
      if (typeof writes === 'string') throw new HttpError(422, writes);
      if (!(await store.writeCells(sheet, target.rowIndex, writes))) {
        throw new HttpError(422, NOT_A_SECTION_RANGE);
      }
      answers.forget(sheet);
      return reply.code(200).send();
    },
  );
};
