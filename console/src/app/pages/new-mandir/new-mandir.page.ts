/*
 * Takes a name and a seva, creates the mandir through the API and moves on to its import page. The
 * two fields are bound to the form, and `create` runs the whole submission: it marks the page
 * busy, sends the values, then either announces the result and navigates or fills in a failure
 * text. The template reads the busy and failure signals to lock the button and show the alert.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { apiError } from '../../api/api.interceptors';
import { OrganiserApi } from '../../api/organiser-api.service';
import { Notices } from '../../feedback/notices';

/** A new mandir: its name and seva, then its first import on the mandir's own Import page. */
@Component({
  selector: 'con-new-mandir',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, RouterLink],
  template: `
    <h1>New mandir</h1>
    <p>
      Name the mandir and its seva. It starts without contacts: the next step imports its contact
      sheet.
    </p>
    <form class="new" (ngSubmit)="create()">
      <mat-form-field>
        <mat-label>Mandir's name</mat-label>
        <input
          matInput
          name="name"
          required
          maxlength="200"
          autocomplete="off"
          [(ngModel)]="name"
        />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Seva</mat-label>
        <input matInput name="seva" required maxlength="50" autocomplete="off" [(ngModel)]="seva" />
        <mat-hint>The seva's year or name, such as 2027</mat-hint>
      </mat-form-field>
      <div class="actions">
        <button mat-flat-button type="submit" [disabled]="busy() || !name.trim() || !seva.trim()">
          Create, then import its contacts
        </button>
        <a mat-button routerLink="/">Cancel</a>
      </div>
    </form>
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
    }
  `,
  styles: `
    .new {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 8px;
      max-width: 28rem;
      mat-form-field {
        width: 100%;
      }
    }
    .actions {
      display: flex;
      gap: 8px;
    }
  `,
})
export class NewMandirPage {
  private readonly api = inject(OrganiserApi);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  /**
   * Holds the text exactly as typed. The button tests the trimmed value, so blanks alone can't be
   * submitted.
   */
  protected name = '';
  protected seva = '';
  /**
   * True from submission until `create` ends; it disables the button, so that a second click can't
   * create a second mandir.
   */
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  protected async create(): Promise<void> {
    this.busy.set(true);
    // Takes away the message of an earlier attempt, since the alert shows whenever this text isn't
    // empty.
    this.failure.set('');
    try {
      const sheet = await this.api.createSheet({ name: this.name.trim(), seva: this.seva.trim() });
      this.notices.say(`Created ${sheet.name}. Import its contacts now.`);
      // Awaited, so the button stays disabled until the navigation has settled.
      await this.router.navigate(['/mandirs', String(sheet.sheetId), 'import']);
    } catch (error) {
      // May be undefined, in which case the text is just "The mandir was not created. Try again.";
      // otherwise the answer's own message goes in between.
      const answer = apiError(error);
      this.failure.set(
        answer?.code === 'administrators-only'
          ? 'Only an administrator can start a new mandir.'
          : `The mandir was not created.${answer ? ` ${answer.message}` : ''} Try again.`,
      );
    } finally {
      this.busy.set(false);
    }
  }
}
