import { Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/**
 * What the organiser chose in the grid and what they can do with it: the actions are the buttons
 * put inside, each acting on the whole choice.
 */
@Component({
  selector: 'con-selection-bar',
  imports: [MatButtonModule],
  template: `
    <p class="chosen" role="status">
      @if (chosen() === 0) {
        Tick contacts to act on them, or choose every one shown.
      } @else if (everyShown()) {
        All {{ figure(chosen()) }} contacts shown are chosen.
      } @else {
        {{ figure(chosen()) }} {{ chosen() === 1 ? 'contact' : 'contacts' }} chosen.
      }
    </p>
    @if (!everyShown() && shown() > 0) {
      <button mat-button type="button" (click)="everyShownChosen.emit()">
        Choose all {{ figure(shown()) }} shown
      </button>
    }
    <ng-content />
    @if (chosen() > 0) {
      <button mat-button type="button" (click)="cleared.emit()">Clear the choice</button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      min-height: 48px;
      padding: 0 8px;
      margin-bottom: 8px;
      border-radius: 8px;
      background: var(--mat-sys-surface-container);
    }
    .chosen {
      margin: 0 8px 0 0;
    }
  `,
})
export class SelectionBar {
  /** How many contacts are chosen, and how many the filter shows. */
  readonly chosen = input.required<number>();
  readonly shown = input.required<number>();
  readonly everyShown = input.required<boolean>();
  readonly everyShownChosen = output();
  readonly cleared = output();

  protected figure(count: number): string {
    return count.toLocaleString('en');
  }
}
