import type { FastifyPluginAsync } from 'fastify';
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

interface SectionUpdate {
  range: string;
  data: string[];
}

/** PUT Torvel/:sheetId — saves one section of one contact; all of it or, when anything is off, none. */
export const torvelUpdateRoute: FastifyPluginAsync<{ store: JournalStore }> = async (app, { store }) => {
  app.put<{ Params: { sheetId: string }; Body: SectionUpdate }>(
    '/Torvel/:sheetId',
    { schema },
    async (request, reply) => {
      const sheet = assignedSheet(store, request, request.params.sheetId);
      const target = locateRange(store.layoutOf(sheet), request.body.range);
      if (!target) throw new HttpError(422, NOT_A_SECTION_RANGE);
      const writes = sectionWrites(target.section, request.body.data);
      if (typeof writes === 'string') throw new HttpError(422, writes);
      if (!store.writeCells(sheet, target.rowIndex, writes)) {
        throw new HttpError(422, NOT_A_SECTION_RANGE);
      }
      return reply.code(200).send();
    },
  );
};
