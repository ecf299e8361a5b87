import { DatePipe, JsonPipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { OrganiserApi } from '../../../api/organiser-api.service';
import { AuditEntry } from '../../../api/organiser-api.types';
import { liveView } from '../../../live/live-changes.service';
import { MandirContext } from '../mandir-context';
import { ConflictList } from './conflict-list';

/**
 * The audit log of organiser actions: of one mandir inside its pages, of all on its own. Inside a
 * mandir, its conflicts to review come first.
 */
@Component({
  selector: 'con-activity',
  imports: [ConflictList, DatePipe, JsonPipe, MatTableModule],
  template: `
    @if (context) {
      <con-conflict-list />
    }
    <h2>Activity</h2>
    <table mat-table [dataSource]="entries()">
      <ng-container matColumnDef="at">
        <th mat-header-cell *matHeaderCellDef scope="col">When</th>
        <td mat-cell *matCellDef="let e">
          <time [attr.datetime]="e.at">{{ e.at | date: 'medium' }}</time>
        </td>
      </ng-container>
      <ng-container matColumnDef="who">
        <th mat-header-cell *matHeaderCellDef scope="col">Who</th>
        <td mat-cell *matCellDef="let e">{{ e.who }}</td>
      </ng-container>
      <ng-container matColumnDef="action">
        <th mat-header-cell *matHeaderCellDef scope="col">Action</th>
        <td mat-cell *matCellDef="let e">{{ e.action }}</td>
      </ng-container>
      <ng-container matColumnDef="sheetId">
        <th mat-header-cell *matHeaderCellDef scope="col">Mandir</th>
        <td mat-cell *matCellDef="let e">{{ e.sheetId }}</td>
      </ng-container>
      <ng-container matColumnDef="detail">
        <th mat-header-cell *matHeaderCellDef scope="col">Detail</th>
        <td mat-cell *matCellDef="let e">
          <code>{{ e.detail | json }}</code>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns()"></tr>
      <tr mat-row *matRowDef="let row; columns: columns()"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell" [attr.colspan]="columns().length">No organiser action yet.</td>
      </tr>
    </table>
  `,
})
export class ActivityPage {
  private readonly api = inject(OrganiserApi);
  protected readonly context = inject(MandirContext, { optional: true });
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly columns = computed(() =>
    this.context ? ['at', 'who', 'action', 'detail'] : ['at', 'who', 'action', 'sheetId', 'detail'],
  );

  constructor() {
    liveView(
      () => this.load(),
      () => !this.context || this.context.sheetId() !== '',
    );
  }

  private async load(): Promise<void> {
    const sheet = this.context?.sheetId();
    this.entries.set(await this.api.audit({ sheet, limit: 200 }));
  }
}
