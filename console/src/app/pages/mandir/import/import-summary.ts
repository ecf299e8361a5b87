/*
 * Renders one import summary as a grid of figures, followed by the lists and sentences that
 * explain them. It keeps no state and calls nothing: the input is read and laid out, which lets
 * the same view serve a plan before anything is written and the result afterwards. The basic
 * figures stay visible at zero, while the optional parts appear when their list has entries or
 * their flag is set. Rows are tracked by row number and added columns by header, so these should
 * be distinct within their list; header problems are tracked by position and may repeat.
 */
import { Component, input } from '@angular/core';
import type { ImportSummary } from '@torvel/organiser-contract';

/** A plan's or an import's figures, the header report first: it is what most often needs a fix. */
@Component({
  selector: 'con-import-summary',
  template: `
    @let s = summary();
    @if (s.headerProblems.length) {
      <h3>Headers that do not match</h3>
      <ul>
        @for (problem of s.headerProblems; track $index) {
          <li>{{ problem }}</li>
        }
      </ul>
    }
    <dl class="figures">
      @if (s.created) {
        <div>
          <dt>Mandir</dt>
          <dd>created by this file</dd>
        </div>
      }
      <div>
        <dt>Rows added</dt>
        <dd>{{ s.added }}</dd>
      </div>
      <div>
        <dt>Rows updated</dt>
        <dd>{{ s.updated }}</dd>
      </div>
      <div>
        <dt>Rows unchanged</dt>
        <dd>{{ s.unchanged }}</dd>
      </div>
      <div>
        <dt>Rows skipped</dt>
        <dd>{{ s.skipped.length }}</dd>
      </div>
      @if (s.forgotten.length) {
        <div>
          <dt>Forgotten people skipped</dt>
          <dd>{{ s.forgotten.length }}</dd>
        </div>
      }
      <div>
        <dt>Saved answers kept</dt>
        <dd>{{ s.answersKept }}</dd>
      </div>
      <div>
        <dt>Contacts the file lacks</dt>
        <dd>{{ s.missing.length }}</dd>
      </div>
      <div>
        <dt>Contacts deleted</dt>
        <dd>{{ s.deleted }}</dd>
      </div>
      <div>
        <dt>Probably a different person</dt>
        <dd>{{ s.differentPeople.length }}</dd>
      </div>
    </dl>
    @if (s.worksheet !== undefined) {
      <p>
        Contacts read from the worksheet “{{ s.worksheet }}”.
        @if (s.worksheetsNotRead.length) {
          Worksheets not read: {{ s.worksheetsNotRead.join(', ') }}.
        }
      </p>
    }
    @if (s.columnsAdded.length) {
      <h3>Columns added</h3>
      <p>The file lacks these columns that the app reads; they are added empty:</p>
      <ul>
        @for (header of s.columnsAdded; track header) {
          <li>{{ header }}</li>
        }
      </ul>
    }
    @if (s.differentPeople.length) {
      <h3>Probably a different person</h3>
      <p>These rows have a stored contact's key, but the name or cell number changes:</p>
      <ul>
        @for (person of s.differentPeople; track person.row) {
          <li>Row {{ person.row }}, “{{ person.key }}”: {{ person.was }} → {{ person.now }}</li>
        }
      </ul>
    }
    @if (s.skipped.length) {
      <h3>Skipped rows</h3>
      <ul>
        @for (skip of s.skipped; track skip.row) {
          <li>Row {{ skip.row }}: {{ skip.reason }}</li>
        }
      </ul>
    }
    @if (s.forgotten.length) {
      <h3>Forgotten people</h3>
      <p>These rows are of people forgotten from this mandir; the import leaves them out:</p>
      <ul>
        @for (skip of s.forgotten; track skip.row) {
          <li>Row {{ skip.row }}: {{ skip.reason }}</li>
        }
      </ul>
    }
    @if (s.newColumns.length) {
      <p>New columns: {{ s.newColumns.join(', ') }}</p>
    }
    @if (s.columnsLeftOut.length) {
      <p>Not imported (columns not ticked): {{ s.columnsLeftOut.join(', ') }}</p>
    }
    @if (s.sectionsReplaced) {
      <p>The section templates are replaced.</p>
    }
  `,
  styles: `
    .figures {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(12rem, 1fr));
      gap: 8px;
      dd {
        margin: 0;
        font: var(--mat-sys-title-medium);
      }
    }
  `,
})
export class ImportSummaryView {
  /**
   * The parent must bind this before the first render. Several figures are list lengths: two
   * entries in `skipped` show 2 in the grid and two rows below it, whereas `missing` is counted
   * without its entries being listed. `worksheet` is compared with undefined, not tested for
   * truth, so undefined alone hides its sentence.
   */
  readonly summary = input.required<ImportSummary>();
}
