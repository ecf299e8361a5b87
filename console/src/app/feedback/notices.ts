import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';

/** How long a notice stays, and a notice that can be undone. */
const SHOWN_MS = 5000;
const UNDOABLE_MS = 8000;

/** The word after an action: what it changed, said in a snackbar that a screen reader reads out. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly snackBar = inject(MatSnackBar);

  say(message: string): void {
    this.snackBar.open(message, 'Close', { duration: SHOWN_MS });
  }

  /** Resolves true when the organiser chose "Undo" while the notice was shown. */
  async offerUndo(message: string): Promise<boolean> {
    const notice = this.snackBar.open(message, 'Undo', { duration: UNDOABLE_MS });
    return (await firstValueFrom(notice.afterDismissed())).dismissedByAction;
  }
}

/** "A", "A and B", "A, B and C": the names of what changed, as a sentence lists them. */
export function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** "1 contact", "1,204 contacts": a count as people read it, with its noun. */
export function counted(count: number, noun: string): string {
  return `${count.toLocaleString('en')} ${noun}${count === 1 ? '' : 's'}`;
}
