/*
 * Takes a contact file through upload, planning, confirmation and writing on one page. A single
 * step signal decides which part of the template shows and carries that step's data, so a job,
 * plan or summary cannot outlive its step. Uploading starts a planning job whose result becomes
 * the plan; the plan may be planned again with other columns, and confirming it starts the writing
 * job. Failures of the upload and of either job return to the file choice, while a refused replan
 * keeps the plan. The failure text lives outside the step, so it survives that change.
 */
import { HttpEventType } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { apiError } from '../../../api/api.interceptors';
import { JobFailed, OrganiserApi } from '../../../api/organiser-api.service';
import { Notices } from '../../../feedback/notices';
import type { ImportPlan, ImportSummary, Job } from '@torvel/organiser-contract';
import { JobProgress } from '../job-progress';
import { MandirContext } from '../mandir-context';
import { importedNotice } from './imported-notice';
import { ImportSummaryView } from './import-summary';
import { PlanRowsView } from './plan-rows';
import { UndoImport } from './undo-import';

/**
 * Each step carries just the data its view needs. `percent` is undefined while the upload's total
 * size is unknown, and `job` is absent in `writing` until the service has answered with the
 * started job.
 */
type Step =
  | { name: 'choose' }
  | { name: 'uploading'; percent: number | undefined }
  | { name: 'planning'; job: Job }
  | { name: 'plan'; plan: ImportPlan }
  | { name: 'writing'; job?: Job }
  | { name: 'done'; summary: ImportSummary; importId: string };

/**
 * Upload, watch it planned, see the plan with nothing written, confirm, watch it written, read the
 * summary. The planning and the writing are jobs of the service, read until they are done.
 */
@Component({
  selector: 'con-import',
  imports: [
    FormsModule,
    ImportSummaryView,
    JobProgress,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    PlanRowsView,
    UndoImport,
  ],
  template: `
    <h2>Import</h2>
    @switch (step().name) {
      @case ('choose') {
        @if (context.sheet()?.contacts === 0) {
          <p>This mandir has no contacts yet: import its contact sheet.</p>
        }
        <p>
          Choose a CSV file or an Excel workbook (XLSX). You see what it would change before
          anything is written.
        </p>
        <!-- Opened by the button below; out of the tab order, so the button is its one focus stop. -->
        <input
          #picker
          class="visually-hidden"
          tabindex="-1"
          aria-hidden="true"
          id="import-file"
          type="file"
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          (change)="upload(picker.files?.[0]); picker.value = ''"
        />
        <mat-checkbox name="allowEmpty" [(ngModel)]="allowEmpty">Allow an empty sheet</mat-checkbox>
        <div>
          <button mat-flat-button type="button" (click)="picker.click()">Choose a file…</button>
        </div>
      }
      @case ('uploading') {
        <p id="upload-label">Reading {{ fileName() }}…</p>
        <mat-progress-bar
          [mode]="percent() === undefined ? 'indeterminate' : 'determinate'"
          [value]="percent() ?? 0"
          aria-labelledby="upload-label"
        />
      }
      @case ('planning') {
        <con-job-progress [label]="'Planning the import of ' + fileName() + '…'" [job]="job()" />
      }
      @case ('plan') {
        @let p = plan()!;
        <p>Nothing is written yet. Importing {{ fileName() }} would make these changes:</p>
        <con-import-summary [summary]="p.summary" />
        <div class="choices">
          <mat-form-field subscriptSizing="dynamic">
            <mat-label>Key column</mat-label>
            <select
              matNativeControl
              name="key"
              [(ngModel)]="key"
              [disabled]="replanning()"
              (ngModelChange)="replan($event, p.columns)"
            >
              @for (header of p.headers; track header) {
                <option [value]="header">{{ header }}</option>
              }
            </select>
            <mat-hint>The file's rows are matched to the contacts by this column.</mat-hint>
          </mat-form-field>
          @if (newColumns(p).length) {
            <fieldset>
              <legend>New columns: tick those to add</legend>
              @for (header of newColumns(p); track header) {
                <mat-checkbox
                  [checked]="p.columns.includes(header)"
                  [disabled]="replanning()"
                  (change)="tick(p, header, $event.checked)"
                >
                  {{ header }}
                </mat-checkbox>
              }
            </fieldset>
          }
        </div>
        <con-plan-rows [sheetId]="context.sheetId()" [plan]="p.plan" />
        @if (p.summary.differentPeople.length) {
          <mat-checkbox name="includeDifferentPeople" [(ngModel)]="includeDifferentPeople">
            Update the rows that are probably a different person too
          </mat-checkbox>
        }
        <button mat-flat-button type="button" [disabled]="replanning()" (click)="confirm()">
          Import these changes
        </button>
        <button mat-button type="button" (click)="reset()">Choose another file</button>
      }
      @case ('writing') {
        <con-job-progress [label]="'Writing the changes of ' + fileName() + '…'" [job]="job()" />
      }
      @case ('done') {
        <p role="status">{{ fileName() }} is imported.</p>
        <con-import-summary [summary]="summary()!" />
        <con-undo-import [sheetId]="context.sheetId()" [importId]="importId()" />
        <button mat-button type="button" (click)="reset()">Import another file</button>
      }
    }
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
    }
  `,
  styles: `
    .choices {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
      margin: 16px 0;
      fieldset {
        border: 1px solid var(--mat-sys-outline-variant);
      }
    }
  `,
})
export class ImportPage {
  private readonly api = inject(OrganiserApi);
  protected readonly context = inject(MandirContext);
  /**
   * Disables the key, the column boxes and the import button while a replan runs, so that a plan
   * about to be replaced is not confirmed.
   */
  protected readonly replanning = signal(false);
  private readonly notices = inject(Notices);
  protected readonly step = signal<Step>({ name: 'choose' });
  protected readonly fileName = signal('');
  protected readonly failure = signal('');
  /** Plans a file with only its header row, which the service refuses otherwise. */
  protected allowEmpty = false;
  /** The key column chosen: the plan's, until a choice is planned (or refused, and put back). */
  protected key = '';
  /** Updates the planned rows whose name or cell number changes; they stay as they are otherwise. */
  protected includeDifferentPeople = false;

  /**
   * This and the accessors below narrow the step for the template, where a check on `step().name`
   * does not narrow a later `step()` call. Outside its step each returns undefined or an empty
   * value.
   */
  protected percent(): number | undefined {
    const step = this.step();
    return step.name === 'uploading' ? step.percent : undefined;
  }

  /** The job planning or writing the file, as last read. */
  protected job(): Job | undefined {
    const step = this.step();
    return step.name === 'planning' || step.name === 'writing' ? step.job : undefined;
  }

  /**
   * Also the guard of `replan` and `confirm`: both stop when the page is no longer at the plan.
   */
  protected plan(): ImportPlan | undefined {
    const step = this.step();
    return step.name === 'plan' ? step.plan : undefined;
  }

  protected summary(): ImportSummary | undefined {
    const step = this.step();
    return step.name === 'done' ? step.summary : undefined;
  }

  protected importId(): string {
    const step = this.step();
    return step.name === 'done' ? step.importId : '';
  }

  /** The file's headers that the sheet lacks, ticked or not: the app's own are added anyway. */
  protected newColumns(plan: ImportPlan): string[] {
    // With `columns` [Notes] and `columnsLeftOut` [Car, Pet] this gives Notes, Car, Pet, with
    // Notes ticked. Ticked headers come first, so a header can change place after a replan.
    return [...plan.columns, ...plan.summary.columnsLeftOut];
  }

  protected tick(plan: ImportPlan, header: string, ticked: boolean): void {
    // The header is taken out first in either case, so ticking one that is already there cannot
    // list it twice. From [Notes], ticking Car gives [Notes, Car] and unticking Notes gives an
    // empty list.
    const others = plan.columns.filter((column) => column !== header);
    // Not awaited, as `replan` handles its own failures. The box follows the plan's columns, so it
    // is the new plan that settles what is ticked.
    void this.replan(plan.key, ticked ? [...others, header] : others);
  }

  /** The same file planned again with these choices; a refused choice leaves the plan as it was. */
  protected async replan(key: string, columns: string[]): Promise<void> {
    // Held across the request, so that the same plan can be shown again if the choice is refused.
    const plan = this.plan();
    if (!plan) return;
    this.replanning.set(true);
    this.failure.set('');
    try {
      // `plan.plan` is the plan's id, which lets the service plan again without a second upload.
      // Both choices are sent together, since a change of one must keep the other.
      const again = await this.api.replanImport(this.context.sheetId(), plan.plan, {
        key,
        columns,
      });
      this.showPlan(again);
    } catch (error) {
      const answer = apiError(error);
      // The service's own message is preferred, since it can say why the choice was refused; the
      // fixed sentence covers errors that carry no answer.
      this.failure.set(answer ? answer.message : 'The file could not be planned again.');
      // The plan before stands, and its key column with it.
      this.showPlan(plan);
    } finally {
      this.replanning.set(false);
    }
  }

  protected upload(file: File | undefined): void {
    // Undefined when the picker closes without a file. The template empties the picker after this
    // call, so choosing the same file again still fires a change event.
    if (!file) return;
    this.fileName.set(file.name);
    this.failure.set('');
    // Starts without a percentage, which shows a moving bar until the first progress event that
    // knows the total.
    this.step.set({ name: 'uploading', percent: undefined });
    const options = { allowEmpty: this.allowEmpty };
    // The request reports its upload progress as events before its response, hence a subscription
    // here where the other calls are awaited.
    this.api.startPlanJob(this.context.sheetId(), file, options).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.UploadProgress && event.total) {
          // For example, 512 of 2048 bytes loaded gives 25.
          this.step.set({
            name: 'uploading',
            percent: Math.round((event.loaded * 100) / event.total),
          });
        } else if (event.type === HttpEventType.Response && event.body) {
          // The response's body is the started planning job, not the plan. It is followed
          // separately, and `planned` deals with its own errors.
          void this.planned(event.body);
        }
      },
      error: (error: unknown) => this.fail(error, 'The file could not be read.'),
    });
  }

  /**
   * Follows the planning job to its end: every reading replaces the step, so the progress moves,
   * and the finished job's result is then shown as the plan.
   */
  private async planned(started: Job): Promise<void> {
    // Read once, so the whole wait asks about the same mandir even if the context changes
    // meanwhile.
    const sheetId = this.context.sheetId();
    this.step.set({ name: 'planning', job: started });
    try {
      const { result } = await this.api.finishedJob(sheetId, started, (job) =>
        this.step.set({ name: 'planning', job }),
      );
      // The type is asserted, not checked: a planning job is expected to end with an `ImportPlan`.
      this.showPlan(result as ImportPlan);
    } catch (error) {
      this.fail(error, 'The file could not be read.');
    }
  }

  /**
   * The one way into the plan step, for a first plan, a new one and one put back. Setting the key
   * here keeps the select in line with the plan shown, undoing a key that was picked but refused.
   */
  private showPlan(plan: ImportPlan): void {
    this.key = plan.key;
    this.step.set({ name: 'plan', plan });
  }

  protected async confirm(): Promise<void> {
    const plan = this.plan();
    if (!plan) return;
    const sheetId = this.context.sheetId();
    // Leaves the plan step before the first await, so a second click finds no plan and cannot
    // start another writing job.
    this.step.set({ name: 'writing' });
    try {
      // Sends the id of the plan the organiser saw rather than the file. The choice about
      // different people goes along only now, so ticking it does not need a new plan.
      const started = await this.api.startApplyJob(sheetId, plan.plan, {
        includeDifferentPeople: this.includeDifferentPeople,
      });
      this.step.set({ name: 'writing', job: started });
      // Each reading refreshes the progress; the result arrives once the job is done, and a failed
      // job lands in the catch below.
      const { result } = await this.api.finishedJob(sheetId, started, (job) =>
        this.step.set({ name: 'writing', job }),
      );
      const summary = result as ImportSummary;
      // A confirmed plan's id names its import.
      this.step.set({ name: 'done', summary, importId: plan.plan });
      // Uses the mandir's name as loaded before the refresh, or a general phrase when no sheet is
      // loaded.
      this.notices.say(importedNotice(summary, this.context.sheet()?.name ?? 'the mandir'));
      // The mandir's figures and columns as the import left them.
      void this.context.reload();
    } catch (error) {
      this.fail(error, 'The import was not written.');
    }
  }

  /**
   * Goes back to the file choice from the plan or the summary. The file name and key are left
   * alone, since the next upload and the next plan set them; `allowEmpty` keeps its tick.
   */
  protected reset(): void {
    this.failure.set('');
    // This consent belongs to the rows of one plan, so it must not carry over to the next file.
    this.includeDifferentPeople = false;
    this.step.set({ name: 'choose' });
  }

  /**
   * A refused file's answer or a failed job (each with its code) says what is wrong, where, and
   * what to do on this page; other failures are told after `fallback`.
   */
  private fail(error: unknown, fallback: string): void {
    // The file has to be chosen again from here, even when it was the writing that failed.
    this.step.set({ name: 'choose' });
    // Checked first, because a failed job carries its message in its own `failure` rather than in
    // an API answer.
    if (error instanceof JobFailed) {
      this.failure.set(error.failure.message);
      return;
    }
    const answer = apiError(error);
    // With the fallback “The file could not be read.”, an answer with a code shows its message
    // alone, one without a code shows the fallback followed by its message, and no answer shows
    // the fallback by itself.
    if (answer?.code !== undefined) this.failure.set(answer.message);
    else this.failure.set(answer ? `${fallback} ${answer.message}` : fallback);
  }
}
