import { Type, type TSchema } from '@sinclair/typebox';
import {
  ActivityPage,
  AuditEntry,
  Changes,
  Conflict,
  ContactDetail,
  ContactPage,
  ContactsChanged,
  DoNotContactResult,
  ExportFile,
  HistoryEntry,
  ImportPlan,
  ImportSummary,
  ImportUndone,
  Me,
  NoContent,
  PlanRows,
  PersonalData,
  Progress,
  Resolution,
  RestoreAnswer,
  SheetDetail,
  SheetSummary,
  VolunteerAssignment,
} from './answers.js';
import { Job, JobParams } from './jobs.js';
import {
  ContactChanged,
  FileRefused,
  ImportRowsChanged,
  LaterChanges,
  refusal,
  RowsChanged,
} from './refusals.js';
import {
  ActivityQuery,
  Assignment,
  AuditQuery,
  CellEdit,
  ConflictParams,
  ContactParams,
  ContactsAssignment,
  ContactsQuery,
  DoNotContactMany,
  DoNotContactMark,
  ExportQuery,
  ForgottenParams,
  ImportConfirm,
  ImportParams,
  ImportQuery,
  PageQuery,
  PlanRowsQuery,
  Replan,
  NewSheet,
  Resolve,
  Restore,
  SelectionExport,
  SheetParams,
  VolunteerParams,
} from './requests.js';

// Every organisers' route with what it takes and what it answers for each status. The service
// registers each route from its entry here; the console takes its types from the same schemas.

/** What any organisers' route may answer besides its own answers. */
const ANY_ROUTE = {
  400: refusal('bad-request'),
  401: refusal('not-signed-in'),
  403: refusal('no-mandir'),
  429: refusal('too-many-requests'),
  500: refusal('internal-error'),
  503: refusal('unavailable'),
  507: refusal('disk-full'),
};

/** A route that names a sheet: the sheet may be unknown, or not the caller's. */
const OF_A_SHEET = { ...ANY_ROUTE, 404: refusal('not-found') };

/** A route that reads a body. */
const WITH_A_BODY = { 413: refusal('too-large'), 415: refusal('unsupported-type') };

type Answers = Record<number, TSchema>;

/** What a route that plans a file answers: the plan, a refused file, or a limit of kept plans. */
const A_PLAN = {
  200: ImportPlan,
  413: Type.Union([refusal('too-large'), refusal('plans-too-large')]),
  422: FileRefused,
  429: Type.Union([
    refusal('too-many-requests'),
    refusal('too-many-plans'),
    refusal('uploads-full'),
  ]),
};

/** `own` in place of `shared` where both give a status. */
function answers<S extends Answers, O extends Answers>(shared: S, own: O): Omit<S, keyof O> & O {
  return { ...shared, ...own };
}

export const organiserRoutes = {
  me: {
    method: 'GET',
    url: '/organiser/me',
    schema: { response: answers(ANY_ROUTE, { 200: Me }) },
  },
  sheets: {
    method: 'GET',
    url: '/organiser/sheets',
    schema: { response: answers(ANY_ROUTE, { 200: Type.Array(SheetSummary) }) },
  },
  /** A new mandir without contacts, of the standard layout; administrators only. */
  createSheet: {
    method: 'POST',
    url: '/organiser/sheets',
    schema: {
      body: NewSheet,
      response: answers(
        { ...ANY_ROUTE, ...WITH_A_BODY },
        {
          201: SheetDetail,
          403: Type.Union([refusal('no-mandir'), refusal('administrators-only')]),
        },
      ),
    },
  },
  sheet: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId',
    schema: { params: SheetParams, response: answers(OF_A_SHEET, { 200: SheetDetail }) },
  },
  /** A live view asks this every few seconds. */
  changes: {
    method: 'GET',
    url: '/organiser/changes',
    schema: { response: answers(ANY_ROUTE, { 200: Changes }) },
  },
  /** An administrator's every line, an organiser's those of their sheets; newest first. */
  audit: {
    method: 'GET',
    url: '/organiser/audit',
    schema: {
      querystring: AuditQuery,
      response: answers(OF_A_SHEET, { 200: Type.Array(AuditEntry) }),
    },
  },
  /**
   * Organisers' actions and volunteers' saves of the caller's mandirs as lines with names, newest
   * first, page by page.
   */
  activity: {
    method: 'GET',
    url: '/organiser/activity',
    schema: {
      querystring: ActivityQuery,
      response: answers(OF_A_SHEET, { 200: ActivityPage }),
    },
  },
  contacts: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/contacts',
    schema: {
      params: SheetParams,
      querystring: ContactsQuery,
      response: answers(OF_A_SHEET, { 200: ContactPage }),
    },
  },
  contact: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/contacts/:row',
    schema: { params: ContactParams, response: answers(OF_A_SHEET, { 200: ContactDetail }) },
  },
  /** Writes the cells (history source `console`) unless the contact changed since `lastChange`. */
  editContact: {
    method: 'PATCH',
    url: '/organiser/sheets/:sheetId/contacts/:row',
    schema: {
      params: ContactParams,
      body: CellEdit,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        {
          200: ContactDetail,
          409: ContactChanged,
          422: Type.Union([refusal('unknown-column'), refusal('key-empty'), refusal('key-taken')]),
        },
      ),
    },
  },
  /**
   * Puts an entry's columns back to their "before" texts, as one change (source `restore`);
   * refused with the later changes that touched them. Writes nothing when nothing would change.
   */
  undo: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/contacts/:row/undo',
    schema: {
      params: ContactParams,
      body: Restore,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        {
          200: RestoreAnswer,
          409: Type.Union([LaterChanges, refusal('contact-kept-changing')]),
        },
      ),
    },
  },
  /**
   * Sets every cell of the contact as it was just after the entry, as one change (source
   * `restore`). Writes nothing when nothing would change.
   */
  restore: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/contacts/:row/restore',
    schema: {
      params: ContactParams,
      body: Restore,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        { 200: RestoreAnswer, 409: refusal('contact-kept-changing') },
      ),
    },
  },
  /** A sheet's open conflicts, newest first. */
  conflicts: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/conflicts',
    schema: { params: SheetParams, response: answers(OF_A_SHEET, { 200: Type.Array(Conflict) }) },
  },
  /** Keeps one text of an open conflict (history source `console` when it writes), audited. */
  resolveConflict: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/conflicts/:conflict/resolve',
    schema: {
      params: ConflictParams,
      body: Resolve,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        { 200: Resolution, 409: refusal('conflict-resolved') },
      ),
    },
  },
  /** Marks the contact "Do not contact": it leaves every volunteer's list until the mark is lifted. */
  markDoNotContact: {
    method: 'PUT',
    url: '/organiser/sheets/:sheetId/contacts/:row/do-not-contact',
    schema: {
      params: ContactParams,
      body: DoNotContactMark,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, { 200: ContactDetail }),
    },
  },
  /** Lifts the contact's "Do not contact": volunteers' lists hold it again. */
  liftDoNotContact: {
    method: 'DELETE',
    url: '/organiser/sheets/:sheetId/contacts/:row/do-not-contact',
    schema: { params: ContactParams, response: answers(OF_A_SHEET, { 200: ContactDetail }) },
  },
  /** Marks the contacts of these keys "Do not contact", one audited change per contact. */
  markDoNotContactMany: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/do-not-contact',
    schema: {
      params: SheetParams,
      body: DoNotContactMany,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, { 200: DoNotContactResult }),
    },
  },
  /** Everything held about the contact, as one JSON download; administrators only; audited. */
  personalData: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/contacts/:row/personal-data',
    schema: {
      params: ContactParams,
      response: answers(OF_A_SHEET, {
        200: PersonalData,
        403: Type.Union([refusal('no-mandir'), refusal('administrators-only')]),
      }),
    },
  },
  /** Lets imports add the person forgotten under this key again; administrators only; audited. */
  liftForgotten: {
    method: 'DELETE',
    url: '/organiser/sheets/:sheetId/forgotten/:key',
    schema: {
      params: ForgottenParams,
      response: answers(OF_A_SHEET, {
        204: NoContent,
        403: Type.Union([refusal('no-mandir'), refusal('administrators-only')]),
      }),
    },
  },
  /** Forgets the contact; administrators only. */
  forget: {
    method: 'DELETE',
    url: '/organiser/sheets/:sheetId/contacts/:row',
    schema: {
      params: ContactParams,
      response: answers(OF_A_SHEET, {
        204: NoContent,
        403: Type.Union([refusal('no-mandir'), refusal('administrators-only')]),
      }),
    },
  },
  history: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/history',
    schema: {
      params: SheetParams,
      querystring: PageQuery,
      response: answers(OF_A_SHEET, { 200: Type.Array(HistoryEntry) }),
    },
  },
  progress: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/progress',
    schema: { params: SheetParams, response: answers(OF_A_SHEET, { 200: Progress }) },
  },
  volunteers: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/volunteers',
    schema: {
      params: SheetParams,
      response: answers(OF_A_SHEET, { 200: Type.Array(VolunteerAssignment) }),
    },
  },
  assign: {
    method: 'PUT',
    url: '/organiser/sheets/:sheetId/volunteers/:email',
    schema: {
      params: VolunteerParams,
      body: Assignment,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, { 204: NoContent }),
    },
  },
  unassign: {
    method: 'DELETE',
    url: '/organiser/sheets/:sheetId/volunteers/:email',
    schema: { params: VolunteerParams, response: answers(OF_A_SHEET, { 204: NoContent }) },
  },
  /**
   * Sets the reconnect e-mail of every selected contact, one change (history source `console`)
   * and one audit line per contact whose e-mail changes.
   */
  assignContacts: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/contacts/assign',
    schema: {
      params: SheetParams,
      body: ContactsAssignment,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        { 200: ContactsChanged, 422: refusal('unknown-column') },
      ),
    },
  },
  /** The file is the body (CSV, or XLSX's type); the plan shows what it would do, writing nothing. */
  planImport: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/imports',
    schema: {
      params: SheetParams,
      querystring: ImportQuery,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        {
          ...A_PLAN,
          400: Type.Union([refusal('bad-request'), refusal('invalid-file-name')]),
        },
      ),
    },
  },
  /**
   * Applies a plan made through any instance, planned again over the sheet as it is now; refused
   * for the contacts that it would now change otherwise than it showed.
   */
  confirmImport: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/imports/:plan',
    schema: {
      params: ImportParams,
      body: ImportConfirm,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        { 200: ImportSummary, 409: Type.Union([refusal('sheet-changed'), RowsChanged]) },
      ),
    },
  },
  /** A waiting plan's updated contacts, page by page, each with its changed cells. */
  planRows: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/imports/:plan/rows',
    schema: {
      params: ImportParams,
      querystring: PlanRowsQuery,
      response: answers(OF_A_SHEET, { 200: PlanRows }),
    },
  },
  /** Plans the waiting plan's file again with another key column or new columns: a new plan. */
  replanImport: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/imports/:plan/replan',
    schema: {
      params: ImportParams,
      body: Replan,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, A_PLAN),
    },
  },
  /**
   * Puts back every contact a confirmed import added, updated or deleted, in one transaction with
   * an entry each (source `restore`); refused, writing nothing, for contacts changed since.
   */
  undoImport: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/imports/:plan/undo',
    schema: {
      params: ImportParams,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        {
          200: ImportUndone,
          409: Type.Union([ImportRowsChanged, refusal('import-undone')]),
        },
      ),
    },
  },
  /**
   * The contacts as a CSV or XLSX download; with `history=true` an XLSX workbook holds a "Change history"
   * worksheet beside "Contacts", and a CSV file the history alone.
   */
  export: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/export',
    schema: {
      params: SheetParams,
      querystring: ExportQuery,
      response: answers(OF_A_SHEET, { 200: ExportFile }),
    },
  },
  /** The same download of the selected contacts only. */
  exportSelected: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/export',
    schema: {
      params: SheetParams,
      body: SelectionExport,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, { 200: ExportFile }),
    },
  },
  /** Keeps the file (its bytes are the body) and queues its planning: the job's result is the plan. */
  startPlanJob: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/import-jobs',
    schema: {
      params: SheetParams,
      querystring: ImportQuery,
      response: answers(
        { ...OF_A_SHEET, ...WITH_A_BODY },
        {
          202: Job,
          400: Type.Union([refusal('bad-request'), refusal('invalid-file-name')]),
          413: Type.Union([refusal('too-large'), refusal('plans-too-large')]),
          429: Type.Union([
            refusal('too-many-requests'),
            refusal('too-many-plans'),
            refusal('uploads-full'),
          ]),
        },
      ),
    },
  },
  /** Queues the applying of a plan made through any instance; the job's result is the summary. */
  startApplyJob: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/imports/:plan/jobs',
    schema: {
      params: ImportParams,
      body: ImportConfirm,
      response: answers({ ...OF_A_SHEET, ...WITH_A_BODY }, { 202: Job }),
    },
  },
  /** Queues an export (as the export route takes it); the job's result names its file. */
  startExportJob: {
    method: 'POST',
    url: '/organiser/sheets/:sheetId/export-jobs',
    schema: {
      params: SheetParams,
      querystring: ExportQuery,
      response: answers(OF_A_SHEET, { 202: Job }),
    },
  },
  /** Where a job stands: rows done of rows, then its result or its failure. */
  job: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/jobs/:job',
    schema: { params: JobParams, response: answers(OF_A_SHEET, { 200: Job }) },
  },
  /** A finished export job's file. */
  jobFile: {
    method: 'GET',
    url: '/organiser/sheets/:sheetId/jobs/:job/file',
    schema: {
      params: JobParams,
      response: answers(OF_A_SHEET, { 200: ExportFile, 409: refusal('job-not-done') }),
    },
  },
} as const;

export type OrganiserRoute = keyof typeof organiserRoutes;
