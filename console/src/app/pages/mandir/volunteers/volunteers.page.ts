/*
 * Lists the volunteers of the open mandir, adds new ones and removes them with a way back. Add,
 * remove and its undo all go through `change`, which sends the request, reads the list again and
 * turns an error into a message instead of throwing. Its boolean decides whether the caller goes
 * on to the next step or notice. The mandir comes from the shared context, while the table, the
 * failure text and the two form fields belong to this page.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { apiError } from '../../../api/api.interceptors';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type { VolunteerAssignment } from '@torvel/organiser-contract';
import { confirmed } from '../../../feedback/confirm.dialog';
import { Notices } from '../../../feedback/notices';
import { IdentityService } from '../../../identity/identity.service';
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
    <dl class="explained">
      <dt>Volunteer's e-mail</dt>
      <dd>The Google account they sign in to the app with: the mandir shows in their list.</dd>
      <dt>Email of their mandir row</dt>
      <dd>
        The address this mandir's contacts carry as the one who makes the initial reconnect: the
        contacts that name it come first in the volunteer's list, marked as theirs. Often the same
        address.
      </dd>
    </dl>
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
      <button
        mat-flat-button
        type="submit"
        [disabled]="!email.trim() || !rowEmail.trim()"
        aria-describedby="add-needs"
      >
        Add
      </button>
      @if (!email.trim() || !rowEmail.trim()) {
        <p id="add-needs" class="needs">Fill in both e-mails to add a volunteer.</p>
      }
    </form>
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
    }
  `,
  styles: `
    .explained {
      max-width: 48rem;
      dt {
        font-weight: 500;
      }
      dd {
        margin: 0 0 8px;
      }
    }
    .needs {
      flex-basis: 100%;
      margin: 0;
      color: var(--mat-sys-on-surface-variant);
    }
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
  private readonly dialogs = inject(MatDialog);
  private readonly notices = inject(Notices);
  private readonly identity = inject(IdentityService);
  protected readonly volunteers = signal<VolunteerAssignment[]>([]);
  /**
   * Each name must have a `matColumnDef` in the template; the order here is the order shown.
   */
  protected readonly columns = ['email', 'rowEmail', 'contacts', 'remove'];
  protected readonly failure = signal('');
  /**
   * Bound both ways to the form, so setting it empty clears the input and disables Add again.
   */
  protected email = '';
  protected rowEmail = '';

  constructor() {
    // The context may not have a sheet id yet when the page is created; the condition tells when
    // there is a mandir to ask for.
    liveView(
      () => this.load(),
      () => this.context.sheetId() !== '',
    );
  }

  protected async add(): Promise<void> {
    // Kept aside because the field is cleared before the notice names the address.
    const email = this.email.trim();
    const added = await this.change(() =>
      this.api.assign(this.context.sheetId(), email, this.rowEmail.trim()),
    );
    if (!added) return;
    this.email = this.rowEmail = '';
    this.notices.say(`Added ${email} to ${this.mandir()}.`);
  }

  /** Asked first, naming the volunteer; then undoable for a few seconds. */
  protected async remove(volunteer: VolunteerAssignment): Promise<void> {
    // Both are read before the first wait, which may last as long as the dialog stands open: the
    // removal and its undo then act on the mandir the question named, even if the context has
    // moved to another.
    const sheetId = this.context.sheetId();
    const mandir = this.mandir();
    // Compared exactly as written; with no one signed in it is false and the dialog gets no
    // warning.
    const yourself = volunteer.email === this.identity.user()?.email;
    const asked = {
      title: `Remove ${volunteer.email}?`,
      text: `${volunteer.email} will no longer see ${mandir} in the app. Their answers stay.`,
      warning: yourself
        ? `This is you: ${mandir} leaves your own list in the app until someone adds you again.`
        : undefined,
      action: `Remove ${volunteer.email}`,
    };
    // Each step needs the one before: declining the question sends nothing, a failed removal
    // offers no undo, and an undo not taken leaves the removal standing.
    if (!(await confirmed(this.dialogs, asked))) return;
    if (!(await this.change(() => this.api.unassign(sheetId, volunteer.email)))) return;
    if (!(await this.notices.offerUndo(`Removed ${volunteer.email} from ${mandir}.`))) return;
    // The undo is a new assignment with both addresses taken from the table row as it was, so the
    // contacts that name the volunteer match as before.
    const back = await this.change(() =>
      this.api.assign(sheetId, volunteer.email, volunteer.rowEmail),
    );
    // On failure `change` has already set the alert, so nothing is said here.
    if (back) this.notices.say(`${volunteer.email} is back on ${mandir}.`);
  }

  private mandir(): string {
    // The context sets the sheet id before the details arrive, so the name may still be unknown;
    // the fallback fits the same sentences, as in "is back on this mandir".
    return this.context.sheet()?.name ?? 'this mandir';
  }

  /** A refusal is shown and the form keeps what was typed; true when the change was made. */
  private async change(request: () => Promise<void>): Promise<boolean> {
    this.failure.set('');
    try {
      // The request comes as a function so that an error thrown while starting it lands in this
      // catch as well.
      await request();
      // Read again before the caller speaks, so the notice and the table agree.
      await this.load();
      return true;
    } catch (error) {
      // The service's own message when `apiError` finds one, otherwise a general one.
      this.failure.set(apiError(error)?.message ?? 'Not saved. Try again.');
      return false;
    }
  }

  private async load(): Promise<void> {
    // The whole list is replaced, so additions, removals and new contact counts appear together.
    this.volunteers.set(await this.api.volunteers(this.context.sheetId()));
  }
}
