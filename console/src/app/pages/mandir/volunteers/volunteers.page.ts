import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { apiError } from '../../../api/api.interceptors';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type { VolunteerAssignment } from '@torvel/organiser-contract';
import { liveView } from '../../../live/live-changes.service';
import { MandirContext } from '../mandir-context';

@Component({
  selector: 'con-volunteers',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  template: `
    <h2>Volunteers</h2>
    <table mat-table [dataSource]="volunteers()">
      <ng-container matColumnDef="email">
        <th mat-header-cell *matHeaderCellDef scope="col">Volunteer's e-mail</th>
        <td mat-cell *matCellDef="let v">{{ v.email }}</td>
      </ng-container>
      <ng-container matColumnDef="rowEmail">
        <th mat-header-cell *matHeaderCellDef scope="col">Email of their mandir row</th>
        <td mat-cell *matCellDef="let v">{{ v.rowEmail }}</td>
      </ng-container>
      <ng-container matColumnDef="contacts">
        <th mat-header-cell *matHeaderCellDef scope="col">Contacts</th>
        <td mat-cell *matCellDef="let v">{{ v.contacts }}</td>
      </ng-container>
      <ng-container matColumnDef="remove">
        <th mat-header-cell *matHeaderCellDef scope="col">
          <span class="visually-hidden">Remove</span>
        </th>
        <td mat-cell *matCellDef="let v">
          <button
            mat-button
            type="button"
            (click)="remove(v)"
            [attr.aria-label]="'Remove ' + v.email"
          >
            Remove
          </button>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>

    <h2 id="add-heading">Add a volunteer</h2>
    <form class="add" aria-labelledby="add-heading" (ngSubmit)="add()">
      <mat-form-field>
        <mat-label>Volunteer's e-mail</mat-label>
        <input matInput type="email" name="email" required autocomplete="off" [(ngModel)]="email" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Email of their mandir row</mat-label>
        <input
          matInput
          type="email"
          name="rowEmail"
          required
          autocomplete="off"
          [(ngModel)]="rowEmail"
        />
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="!email.trim() || !rowEmail.trim()">
        Add
      </button>
    </form>
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
    }
  `,
  styles: `
    .add {
      display: flex;
      flex-wrap: wrap;
      gap: 0 12px;
      align-items: baseline;
      mat-form-field {
        width: 18rem;
      }
    }
  `,
})
export class VolunteersPage {
  private readonly api = inject(OrganiserApi);
  private readonly context = inject(MandirContext);
  protected readonly volunteers = signal<VolunteerAssignment[]>([]);
  protected readonly columns = ['email', 'rowEmail', 'contacts', 'remove'];
  protected readonly failure = signal('');
  protected email = '';
  protected rowEmail = '';

  constructor() {
    liveView(
      () => this.load(),
      () => this.context.sheetId() !== '',
    );
  }

  protected async add(): Promise<void> {
    await this.change(() =>
      this.api.assign(this.context.sheetId(), this.email.trim(), this.rowEmail.trim()),
    );
    if (!this.failure()) this.email = this.rowEmail = '';
  }

  protected remove(volunteer: VolunteerAssignment): Promise<void> {
    return this.change(() => this.api.unassign(this.context.sheetId(), volunteer.email));
  }

  /** A refusal is shown and the form keeps what was typed. */
  private async change(request: () => Promise<void>): Promise<void> {
    this.failure.set('');
    try {
      await request();
      await this.load();
    } catch (error) {
      this.failure.set(apiError(error)?.message ?? 'Not saved. Try again.');
    }
  }

  private async load(): Promise<void> {
    this.volunteers.set(await this.api.volunteers(this.context.sheetId()));
  }
}
