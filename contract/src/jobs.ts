import { Type, type Static } from '@sinclair/typebox';
import { ImportPlan, ImportSummary } from './answers.js';

// An organiser's heavy work (an import's planning and applying, an export) runs as a job that any
// instance of the service may take up; the console starts one, then reads it until it is done.

const closed = { additionalProperties: false } as const;
const Count = Type.Integer({ minimum: 0 });

export const JOB_KINDS = ['plan', 'apply', 'export'] as const;
export type JobKind = (typeof JOB_KINDS)[number];
export const JOB_STATES = ['queued', 'running', 'done', 'failed'] as const;
export type JobState = (typeof JOB_STATES)[number];

/** A finished export: its file, downloaded from the job's file route until the job expires. */
export const ExportResult = Type.Object(
  { fileName: Type.String(), bytes: Count, rows: Count },
  closed,
);
export type ExportResult = Static<typeof ExportResult>;

/**
 * Why a job failed: `code` is a refusal code (a refused file's, `rows-changed`, `too-many-plans`,
 * `instance-stopped`, `internal-error`), `message` is for the person, the rest as the refusal has it.
 */
export const JobFailure = Type.Object(
  { code: Type.String(), message: Type.String() },
  { additionalProperties: true },
);
export type JobFailure = Static<typeof JobFailure>;

export const Job = Type.Object(
  {
    id: Type.String(),
    kind: Type.Union(JOB_KINDS.map((kind) => Type.Literal(kind))),
    state: Type.Union(JOB_STATES.map((state) => Type.Literal(state))),
    /** Rows done of rows; `rowsTotal` is 0 while the job has not counted them yet. */
    rowsDone: Count,
    rowsTotal: Count,
    /** Once done: a plan's (`plan`), an applied import's summary (`apply`), a file (`export`). */
    result: Type.Optional(Type.Union([ImportPlan, ImportSummary, ExportResult])),
    /** Once failed. */
    failure: Type.Optional(JobFailure),
  },
  closed,
);
export type Job = Static<typeof Job>;

export const JobParams = Type.Object({
  sheetId: Type.String(),
  job: Type.String({ pattern: '^[0-9a-f]{24}$' }),
});
