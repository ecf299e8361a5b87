import { HttpClient, HttpEvent, HttpParams, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type {
  ActivityPage,
  ActivityQuery,
  CellEdit,
  Changes,
  Conflict,
  ConflictSide,
  ContactDetail,
  ContactPage,
  ContactSelection,
  ContactsChanged,
  DoNotContactResult,
  ContactsQuery,
  ExportFormat,
  ImportConfirm,
  ImportPlan,
  ImportUndone,
  Job,
  JobFailure,
  Me,
  NewSheet,
  Opaque,
  PlanRows,
  Progress,
  Replan,
  Resolution,
  RestoreAnswer,
  SheetDetail,
  SheetSummary,
  VolunteerAssignment,
} from '@torvel/organiser-contract';
import { pathSegment } from '@torvel/web-client';
import { firstValueFrom, Observable } from 'rxjs';
import { environment } from '../../environments/environment';

/** Where every organiser route lives. */
export const ORGANISER_API = `${environment.apiUrl}organiser/`;

/** How often a running job is read. */
const JOB_READ_MS = 250;

/** A job that failed: its code and its message for the person at the page. */
export class JobFailed extends Error {
  constructor(readonly failure: JobFailure) {
    super(failure.message);
  }
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A value as one path segment, the way the volunteer routes take sheet ids. */
function segment(value: Opaque): string {
  // The throw happens while the path is being built, before any request. The public methods are
  // not async, so a caller gets it as an exception from the call itself, not as a rejected
  // promise.
  const text = pathSegment(value);
  if (text === null) throw new Error(`${JSON.stringify(value)} cannot name a path segment.`);
  return text;
}

/** This browser's time zone, which an export's times and file name are of. */
const localZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Query parameters without the absent ones. */
function params(values: Record<string, string | number | boolean | undefined>): HttpParams {
  // HttpParams is immutable: set returns a new instance, so the result has to be reassigned or the
  // parameter is lost.
  let result = new HttpParams();
  for (const [name, value] of Object.entries(values)) {
    // Only undefined and the empty string count as absent; zero and false are sent. For example, {
    // offset: 0, q: '', sort: undefined } becomes offset=0.
    if (value !== undefined && value !== '') result = result.set(name, String(value));
  }
  return result;
}

/**
 * The organisers' API of the journal service, one method per route. The bearer token and the
 * service's reachability are the interceptors' concern.
 */
@Injectable({ providedIn: 'root' })
export class OrganiserApi {
  private readonly http = inject(HttpClient);

  me(): Promise<Me> {
    return this.get('me');
  }

  sheets(): Promise<SheetSummary[]> {
    return this.get('sheets');
  }

  /** Administrators only: a mandir without contacts, which its first import fills. */
  createSheet(sheet: NewSheet): Promise<SheetDetail> {
    return this.post('sheets', sheet);
  }

  sheet(sheetId: Opaque): Promise<SheetDetail> {
    return this.get(this.sheetPath(sheetId));
  }

  contacts(sheetId: Opaque, query: ContactsQuery): Promise<ContactPage> {
    return this.get(`${this.sheetPath(sheetId)}/contacts`, { ...query });
  }

  contact(sheetId: Opaque, row: number): Promise<ContactDetail> {
    return this.get(this.contactPath(sheetId, row));
  }

  /** Rejects with a 409 when the contact changed since `edit.lastChange`. */
  editContact(sheetId: Opaque, row: number, edit: CellEdit): Promise<ContactDetail> {
    return firstValueFrom(
      this.http.patch<ContactDetail>(ORGANISER_API + this.contactPath(sheetId, row), edit),
    );
  }

  /** Rejects with a 409 (LaterChanges) when a later change touched the entry's columns. */
  undo(sheetId: Opaque, row: number, entry: number): Promise<RestoreAnswer> {
    return this.post(`${this.contactPath(sheetId, row)}/undo`, { entry });
  }

  /** Every cell as it was just after the entry. */
  restore(sheetId: Opaque, row: number, entry: number): Promise<RestoreAnswer> {
    return this.post(`${this.contactPath(sheetId, row)}/restore`, { entry });
  }

  /** The mandir's open conflicts, newest first. */
  conflicts(sheetId: Opaque): Promise<Conflict[]> {
    return this.get(`${this.sheetPath(sheetId)}/conflicts`);
  }

  resolveConflict(sheetId: Opaque, conflict: number, keep: ConflictSide): Promise<Resolution> {
    return this.post(`${this.sheetPath(sheetId)}/conflicts/${conflict}/resolve`, { keep });
  }

  /** Each chosen contact's reconnect e-mail becomes the volunteer's `rowEmail`. */
  assignContacts(
    sheetId: Opaque,
    selection: ContactSelection,
    rowEmail: string,
  ): Promise<ContactsChanged> {
    return this.post(`${this.sheetPath(sheetId)}/contacts/assign`, { selection, rowEmail });
  }

  /** The contact leaves every volunteer's list; the reason stays with the mark. */
  markDoNotContact(sheetId: Opaque, row: number, reason: string): Promise<ContactDetail> {
    return firstValueFrom(
      this.http.put<ContactDetail>(
        `${ORGANISER_API}${this.contactPath(sheetId, row)}/do-not-contact`,
        { reason },
      ),
    );
  }

  /** Every chosen contact leaves the volunteers' lists, with one reason for them all. */
  markChosenDoNotContact(
    sheetId: Opaque,
    selection: ContactSelection,
    reason: string,
  ): Promise<DoNotContactResult> {
    return this.post(`${this.sheetPath(sheetId)}/do-not-contact`, { ...selection, reason });
  }

  liftDoNotContact(sheetId: Opaque, row: number): Promise<ContactDetail> {
    return firstValueFrom(
      this.http.delete<ContactDetail>(
        `${ORGANISER_API}${this.contactPath(sheetId, row)}/do-not-contact`,
      ),
    );
  }

  /** Everything held about one contact, as the JSON file to hand over; administrators only. */
  personalData(sheetId: Opaque, row: number): Promise<Blob> {
    return firstValueFrom(
      this.http.get(`${ORGANISER_API}${this.contactPath(sheetId, row)}/personal-data`, {
        responseType: 'blob',
      }),
    );
  }

  /** Administrators only. */
  forget(sheetId: Opaque, row: number): Promise<void> {
    return firstValueFrom(this.http.delete<void>(ORGANISER_API + this.contactPath(sheetId, row)));
  }

  progress(sheetId: Opaque): Promise<Progress> {
    return this.get(`${this.sheetPath(sheetId)}/progress`);
  }

  volunteers(sheetId: Opaque): Promise<VolunteerAssignment[]> {
    return this.get(`${this.sheetPath(sheetId)}/volunteers`);
  }

  assign(sheetId: Opaque, email: string, rowEmail: string): Promise<void> {
    return firstValueFrom(
      this.http.put<void>(ORGANISER_API + this.volunteerPath(sheetId, email), { rowEmail }),
    );
  }

  unassign(sheetId: Opaque, email: string): Promise<void> {
    return firstValueFrom(
      this.http.delete<void>(ORGANISER_API + this.volunteerPath(sheetId, email)),
    );
  }

  /**
   * Sends the file as it is, reporting the upload's progress; the answer is the job that plans
   * it, with nothing written. `allowEmpty` plans a file with only its header row, which is
   * refused otherwise.
   */
  startPlanJob(
    sheetId: Opaque,
    file: File,
    { allowEmpty = false } = {},
  ): Observable<HttpEvent<Job>> {
    const type = file.name.toLowerCase().endsWith('.xlsx') ? XLSX_TYPE : 'text/csv';
    return this.http.post<Job>(`${ORGANISER_API}${this.sheetPath(sheetId)}/import-jobs`, file, {
      params: params({ file: file.name, allowEmpty: allowEmpty || undefined }),
      headers: { 'content-type': type },
      reportProgress: true,
      observe: 'events',
    });
  }

  /** The job that writes a plan; it fails when contacts it would change changed since. */
  startApplyJob(sheetId: Opaque, plan: Opaque, options: ImportConfirm = {}): Promise<Job> {
    return this.post(`${this.sheetPath(sheetId)}/imports/${segment(plan)}/jobs`, options);
  }

  /** A page of the waiting plan's updated contacts. */
  planRows(sheetId: Opaque, plan: string, offset: number, limit: number): Promise<PlanRows> {
    return this.get(`${this.importPath(sheetId, plan)}/rows`, {
      offset: String(offset),
      limit: String(limit),
    });
  }

  /** The waiting plan's file planned again with these choices: a new plan in place of it. */
  replanImport(sheetId: Opaque, plan: string, choices: Replan): Promise<ImportPlan> {
    return this.post(`${this.importPath(sheetId, plan)}/replan`, choices);
  }

  /** Rejects with a 409 naming the contacts changed since the import. */
  undoImport(sheetId: Opaque, importId: string): Promise<ImportUndone> {
    return this.post(`${this.importPath(sheetId, importId)}/undo`, {});
  }

  /**
   * The file with its name from the service (the mandir's and the day's); `selection`: of the
   * chosen contacts only. Times are of this browser's zone.
   */
  export(
    sheetId: Opaque,
    format: ExportFormat,
    history: boolean,
    selection?: ContactSelection,
  ): Promise<HttpResponse<Blob>> {
    const timeZone = localZone();
    const url = `${ORGANISER_API}${this.sheetPath(sheetId)}/export`;
    return firstValueFrom(
      selection
        ? this.http.post(
            url,
            { format, history, timeZone, selection },
            {
              responseType: 'blob',
              observe: 'response',
            },
          )
        : this.http.get(url, {
            params: params({ format, history: history || undefined, timeZone }),
            responseType: 'blob',
            observe: 'response',
          }),
    );
  }

  startExportJob(sheetId: Opaque, format: ExportFormat, history: boolean): Promise<Job> {
    return firstValueFrom(
      this.http.post<Job>(`${ORGANISER_API}${this.sheetPath(sheetId)}/export-jobs`, null, {
        params: params({ format, history: history || undefined, timeZone: localZone() }),
      }),
    );
  }

  job(sheetId: Opaque, job: string): Promise<Job> {
    return this.get(`${this.sheetPath(sheetId)}/jobs/${segment(job)}`);
  }

  /** A done export job's file. */
  jobFile(sheetId: Opaque, job: string): Promise<Blob> {
    return firstValueFrom(
      this.http.get(`${ORGANISER_API}${this.sheetPath(sheetId)}/jobs/${segment(job)}/file`, {
        responseType: 'blob',
      }),
    );
  }

  /**
   * The job read again every JOB_READ_MS, each reading told to `seen`, until it is done; rejects
   * with JobFailed when it failed.
   */
  async finishedJob(sheetId: Opaque, job: Job, seen: (job: Job) => void): Promise<Job> {
    let now = job;
    while (now.state === 'queued' || now.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, JOB_READ_MS));
      now = await this.job(sheetId, job.id);
      seen(now);
    }
    if (now.failure) throw new JobFailed(now.failure);
    return now;
  }

  activity(query: ActivityQuery): Promise<ActivityPage> {
    return this.get('activity', { ...query });
  }

  changes(): Promise<Changes> {
    return this.get('changes');
  }

  private get<T>(path: string, query: Record<string, string | undefined> = {}) {
    return firstValueFrom(this.http.get<T>(ORGANISER_API + path, { params: params(query) }));
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.post<T>(ORGANISER_API + path, body));
  }

  /** Paths below are relative to ORGANISER_API. */
  private sheetPath(sheetId: Opaque): string {
    return `sheets/${segment(sheetId)}`;
  }

  private importPath(sheetId: Opaque, plan: string): string {
    return `${this.sheetPath(sheetId)}/imports/${segment(plan)}`;
  }

  private contactPath(sheetId: Opaque, row: number): string {
    return `${this.sheetPath(sheetId)}/contacts/${row}`;
  }

  private volunteerPath(sheetId: Opaque, email: string): string {
    return `${this.sheetPath(sheetId)}/volunteers/${segment(email)}`;
  }
}
