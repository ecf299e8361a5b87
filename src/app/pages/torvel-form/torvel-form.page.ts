import { Component } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { call, mail, pin } from 'ionicons/icons';
import { MandirRef } from '../../hand-off';
import { ScreenRouter } from '../../screen-router.service';
import { FormSection, TorvelRecord } from '../../services/journal-records';
import { fullName } from '../torvel-list/contact-progress';
import { contactRows, ContactRows } from './contact-rows';

@Component({
  selector: 'app-torvel-form',
  templateUrl: './torvel-form.page.html',
  styleUrls: ['./torvel-form.page.scss'],
  standalone: false,
})
export class TorvelFormPage {
  torvelData?: TorvelRecord;
  mandirData?: MandirRef;
  /** The screen never recomputes: the rows and the name are worked out once, from the hand-off. */
  rows: ContactRows = {};
  name = '';

  constructor(private readonly screens: ScreenRouter) {
    addIcons({ call, mail, pin });
    this.screens
      .handOffs('torvel-form')
      .pipe(takeUntilDestroyed())
      .subscribe((handOff) => {
        const record = handOff.formData as TorvelRecord;
        this.torvelData = record;
        this.mandirData = handOff.mandirObj;
        this.rows = contactRows(record.itemData);
        this.name = fullName(record.itemData);
      });
  }

  openDetailsWithForm(section: FormSection): void {
    void this.screens.open('torvel-section', { formData: section, mandirData: this.mandirData });
  }
}
