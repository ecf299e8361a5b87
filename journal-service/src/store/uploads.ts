// Organisers' uploads kept in the database with what their plan needs, so that any instance can
// show and confirm a plan, and a restart loses none; bounded per organiser and in all.
import { answer, type Awaitable, type Steps } from './sequences.js';

/** An uploaded file kept for its organiser's confirmation. */
export interface KeptUpload {
  email: string;
  sheetKey: string;
  /** The file's base name, as uploaded: its kind is read from it. */
  fileName: string;
  bytes: Buffer;
  /** JSON of what the confirmation needs beside the bytes (the route's own record). */
  plan: string;
}

/** How many uploads wait for their confirmation, for how long. */
export interface UploadLimits {
  lifetimeMs: number;
  plansPerOrganiser: number;
  bytesPerOrganiser: number;
  bytesInAll: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  lifetimeMs: 30 * 60 * 1000,
  plansPerOrganiser: 3,
  bytesPerOrganiser: 64 * 1024 * 1024,
  bytesInAll: 512 * 1024 * 1024,
};

/** Which limit an upload would pass. */
export type UploadRefusal = 'organiser-plans' | 'organiser-bytes' | 'all-bytes';

/** What the unexpired uploads hold: the organiser's, and everybody's bytes. */
export interface UploadUse {
  plans: number;
  bytes: number;
  allBytes: number;
}

/** What each backend does in one statement, in the caller's transaction. */
export interface UploadPrimitives {
  /** Makes uploads that are being kept take turns until the commit. */
  lockUploads(): Awaitable<void>;
  dropExpiredUploads(now: number): Awaitable<number>;
  uploadUse(email: string): Awaitable<UploadUse>;
  insertUpload(id: string, upload: KeptUpload, expiresAt: number): Awaitable<void>;
}

/** The limit an upload of `size` bytes would pass, if any. */
export function passedLimit(
  use: UploadUse,
  size: number,
  limits: UploadLimits,
): UploadRefusal | undefined {
  if (use.plans + 1 > limits.plansPerOrganiser) return 'organiser-plans';
  if (use.bytes + size > limits.bytesPerOrganiser) return 'organiser-bytes';
  if (use.allBytes + size > limits.bytesInAll) return 'all-bytes';
  return undefined;
}

/** JournalStore.keepUpload, in one transaction: expired uploads dropped, the limits checked. */
export function* keepUpload(
  id: string,
  upload: KeptUpload,
  limits: UploadLimits,
  db: UploadPrimitives,
): Steps<{ refused?: UploadRefusal }> {
  const now = Date.now();
  yield* answer(db.lockUploads());
  yield* answer(db.dropExpiredUploads(now));
  const use = yield* answer(db.uploadUse(upload.email));
  const refused = passedLimit(use, upload.bytes.length, limits);
  if (refused) return { refused };
  yield* answer(db.insertUpload(id, upload, now + limits.lifetimeMs));
  return {};
}
