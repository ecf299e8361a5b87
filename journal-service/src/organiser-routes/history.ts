import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type RestoreAnswer } from '@torvel/organiser-contract';
import { surveyPhase } from '@torvel/progress-rules';
import {
  historyView,
  progressByDay,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
import { HttpError } from '../http/errors.js';
import { restorePlan, undoPlan, type UndoPlan } from '../organisers/restore-plan.js';
import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import {
  sheetKey,
  type JournalStore,
  type StoredSheet,
  type StoredConflict,
} from '../store/journal-store.js';
import { contactDetail, noContact, sheetNow } from './contacts.js';
import { organisedSheet } from './organiser-access.js';
import { pageSize } from './paging.js';
import { conflictView } from '../organisers/views/conflict-view.js';

/** A sheet's history, its progress over time worked out from it, and changes undone or restored. */
export const organiserHistoryRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.history,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { row, limit, before } = request.query;
      const entries = await store.historyOf(sheet, {
        ...(row !== undefined && { rowIndex: Number(row) }),
        ...(before !== undefined && { beforeId: Number(before) }),
        limit: pageSize(limit),
      });
      const layout = await store.layoutOf(sheet);
      return entries.map((entry) => historyView(entry, layout));
    },
  });

  app.route({
    ...routes.progress,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const now = Date.now();
      const { contents } = await views.of(sheet);
      const history = await store.historyOf(sheet);
      return { days: progressByDay(contents, history, surveyPhase(now), now) };
    },
  });

  const deps = { store, views };
  app.route({
    ...routes.undo,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const target = { who: email, sheet, row: Number(request.params.row), ...request.body };
      const answer = await writeBack(deps, target, 'undo', (contact) =>
        undoPlan(contact.history, contact.entry, contact.current),
      );
      return answer.status === 409 ? reply.code(409).send(answer.body) : answer.body;
    },
  });

  app.route({
    ...routes.restore,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const target = { who: email, sheet, row: Number(request.params.row), ...request.body };
      const answer = await writeBack(deps, target, 'restore', (contact) => ({
        refused: false,
        writes: restorePlan(contact.history, contact.entry, contact.current),
      }));
      // A restore plan is never refused.
      return answer.body as RestoreAnswer;
    },
  });
};

/** Tries of an undo or restore that another change of the contact beat to its write. */
const ATTEMPTS = 3;

/**
 * One contact's history, newest first, and then its cells, read after it: so that the cells hold
 * at least every change that the history names (a newer one makes editCells refuse the write).
 */
async function contactNow(
  store: JournalStore,
  views: KeptSheetViews,
  sheet: StoredSheet,
  row: number,
  entryId: number,
) {
  const history = await store.historyOf(sheet, { rowIndex: row });
  const entry = history.find(({ id }) => id === entryId);
  if (!entry) {
    throw new HttpError(404, 'no such history entry of this contact', { code: 'not-found' });
  }
  const { contents } = await views.of(await sheetNow(store, sheet));
  const contact = contents.rows.find(({ rowIndex }) => rowIndex === row);
  if (!contact) throw noContact();
  const { layout } = contents;
  const current = new Map(
    layout.columns.map(({ column }, slot) => [column, contact.values[slot]!]),
  );
  return { history, entry, current, layout, lastChange: history[0]!.id };
}

const headersOf = (layout: SheetLayout, writes: readonly CellWrite[]) =>
  writes.map(([column]) => layout.columns.find((c) => c.column === column)!.header);

/** An undo's or restore's contact and history entry, on a sheet the caller organises. */
interface Target {
  who: string;
  sheet: StoredSheet;
  row: number;
  entry: number;
}

type ContactNow = Awaited<ReturnType<typeof contactNow>>;

/** An undo refused: the later changes that touched the entry's columns, and the contact now. */
async function refusedUndo(
  { store, views }: RouteDeps,
  { sheet, row }: Target,
  { layout, current }: ContactNow,
  blocking: Extract<UndoPlan, { refused: true }>['later'],
) {
  const later = blocking.map(({ column, entry: change }) => ({
    column: headersOf(layout, [[column, '']])[0]!,
    now: current.get(column) ?? '',
    change: historyView(change, layout),
  }));
  return {
    status: 409 as const,
    body: {
      error: 'conflict',
      message: `a later change touched ${later.map((l) => JSON.stringify(l.column)).join(', ')}`,
      code: 'later-changes' as const,
      later,
      contact: await contactDetail(store, views, sheet, row),
    },
  };
}

/**
 * Writes the planned cells back as one change (source `restore`) and audits it; writes nothing,
 * audit included, when they change nothing. Planned again over a change that beat it to the
 * write. A refused plan is answered 409 with the later changes that stand in its way.
 */
async function writeBack(
  deps: RouteDeps,
  target: Target,
  action: 'undo' | 'restore',
  plan: (contact: ContactNow) => UndoPlan,
) {
  const { store, views } = deps;
  const { who, sheet, row, entry } = target;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const contact = await contactNow(store, views, sheet, row, entry);
    const planned = plan(contact);
    if (planned.refused) return refusedUndo(deps, target, contact, planned.later);
    const { writes } = planned;
    const changed = headersOf(contact.layout, writes);
    if (writes.length > 0) {
      const author = { who, source: 'restore' } as const;
      const outcome = await store.editCells(sheet, row, writes, author, contact.lastChange);
      if (outcome === 'no contact') throw noContact();
      if (outcome === 'conflict') continue;
      const detail = { row, entry, columns: changed };
      await store.audit({ who, action, sheetKey: sheetKey(sheet.sheetId), detail });
    }
    const now = writes.length > 0 ? await sheetNow(store, sheet) : sheet;
    const body = { changed, contact: await contactDetail(store, views, now, row) };
    return { status: 200 as const, body };
  }
  throw new HttpError(409, 'the contact kept changing meanwhile; try again', {
    code: 'contact-kept-changing',
  });
}

interface RouteDeps {
  store: JournalStore;
  views: KeptSheetViews;
}

/** Conflicts as the API shows them, with their contacts as the sheet's view of `sheet` holds them. */
async function viewsOf(
  views: KeptSheetViews,
  sheet: StoredSheet,
  conflicts: readonly StoredConflict[],
) {
  const { contents, contacts } = await views.of(sheet);
  const byRow = new Map(contacts.map((contact) => [contact.row, contact]));
  return conflicts.map((c) => conflictView(c, contents.layout, byRow.get(c.rowIndex)));
}

/**
 * The fields where a volunteer's save replaced another's change: a mandir's open ones, each
 * resolved by keeping one of its two texts.
 */
export const organiserConflictRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.conflicts,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      return viewsOf(views, sheet, await store.conflictsOf(sheet, { open: true }));
    },
  });

  app.route({
    ...routes.resolveConflict,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const id = Number(request.params.conflict);
      const { keep } = request.body;
      const outcome = await store.resolveConflict(sheet, id, keep, email);
      if (outcome === 'no conflict') {
        throw new HttpError(404, 'no such conflict on this sheet', { code: 'not-found' });
      }
      if (outcome === 'resolved before') {
        throw new HttpError(409, 'this conflict is resolved', { code: 'conflict-resolved' });
      }
      const now = await sheetNow(store, sheet);
      const resolved = (await store.conflictsOf(now)).find((c) => c.id === id)!;
      const [conflict] = await viewsOf(views, now, [resolved]);
      await store.audit({
        who: email,
        action: 'resolve',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { row: conflict!.row, column: conflict!.column, conflict: id, kept: keep },
      });
      return { conflict: conflict!, written: outcome === 'written' };
    },
  });
};
