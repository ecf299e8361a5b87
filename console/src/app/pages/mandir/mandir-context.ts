import { inject, Injectable, signal } from '@angular/core';
import { refusedWith } from '../../api/api.interceptors';
import { OrganiserApi } from '../../api/organiser-api.service';
import type { Opaque, SheetDetail } from '@torvel/organiser-contract';
import { OrganiserSession } from '../../session/organiser-session.service';

/** The mandir whose pages are open, shared by its tabs. */
@Injectable()
export class MandirContext {
  private readonly api = inject(OrganiserApi);
  private readonly session = inject(OrganiserSession);
  readonly sheetId = signal<Opaque>('');
  readonly sheet = signal<SheetDetail | undefined>(undefined);
  /** The service's 404: a sheet the caller does not organise, or none at all. */
  readonly notFound = signal(false);
  readonly administrator = signal(false);

  async open(sheetId: Opaque): Promise<void> {
    this.sheetId.set(sheetId);
    await this.reload();
    const user = await this.session.signedIn();
    // Only the Forget button depends on it; without an answer it stays hidden.
    const me = user && (await this.session.me(user.email).catch(() => undefined));
    this.administrator.set(me?.administrator ?? false);
  }

  async reload(): Promise<void> {
    try {
      this.sheet.set(await this.api.sheet(this.sheetId()));
      this.notFound.set(false);
    } catch (error) {
      if (refusedWith(error, 'not-found')) this.notFound.set(true);
    }
  }
}
