import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { call, mail, pin } from 'ionicons/icons';
import { MandirRef } from '../../hand-off';
import { ScreenRouter } from '../../screen-router.service';
import { FormSection, TorvelRecord } from '../../services/journal-records';
import { fullName } from '../contact-cells';
import { contactRows, ContactRows } from './contact-rows';

/** The contact details screen (route `torvel-form`): one contact, and a button per section of its record. */
@Component({
  selector: 'app-torvel-form',
  templateUrl: './torvel-form.page.html',
  styleUrls: ['./torvel-form.page.scss'],
  standalone: false,
})
export class TorvelFormPage {
  private readonly screens = inject(ScreenRouter);

  torvelData?: TorvelRecord;
  mandirData?: MandirRef;
  /** The screen never recomputes: the rows and the name are worked out once, from the hand-off. */
  rows: ContactRows = {};
  name = '';

  constructor() {
    addIcons({ call, mail, pin });
    this.screens
      .handOffs('torvel-form')
      .pipe(takeUntilDestroyed())
      .subscribe(({ formData: record, mandirObj }) => {
        this.torvelData = record;
        this.mandirData = mandirObj;
        this.rows = contactRows(record.itemData);
        this.name = fullName(record.itemData);
      });
  }

  openDetailsWithForm(section: FormSection): void {
    const mandir = this.mandirData;
    // Only drawn from a record, which arrives with its mandir.
    if (mandir) void this.screens.open('torvel-section', { formData: section, mandirData: mandir });
  }
}
