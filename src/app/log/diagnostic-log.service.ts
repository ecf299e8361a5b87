import { Injectable } from '@angular/core';

/**
 * The developer console. Callers pass failures, navigation outcomes and launcher results; never a
 * signed-in user or a token.
 */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  }
}
