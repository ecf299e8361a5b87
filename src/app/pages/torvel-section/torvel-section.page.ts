import { Component, inject, OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import type { ViewWillEnter } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { ControlsService } from '../../common/forms/controls.service';
import { Control } from '../../common/forms/controls';
import { DynamicFormGroup, WholeValue } from '../../common/forms/dynamic-controls.service';
import { ScreenFeedback } from '../../common/screen-feedback/screen-feedback.service';
import { HandOff, MandirRef } from '../../hand-off';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';
import { FormSection } from '../../services/journal-records';
import { LookupService } from '../../services/lookup.service';
import { saveList } from './save-list';

/** What the section editor tells the volunteer. */
export const SECTION_TEXT = {
  saving: 'Saving',
  noChange: 'No change detected in form',
  saved: 'Your form have been saved.',
  saveFailed: 'Error occured while saving form.',
} as const;

/** How a save ended, for what the volunteer is told once the indicator is gone. */
type SaveOutcome = 'nothing to send' | 'saved' | 'failed';

/** Answers one section of one contact and saves it to the mandir's sheet. */
@Component({
  selector: 'app-torvel-section',
  templateUrl: './torvel-section.page.html',
  styleUrls: ['./torvel-section.page.scss'],
  standalone: false,
})
export class TorvelSectionPage implements ViewWillEnter, OnDestroy {
  private readonly screens = inject(ScreenRouter);
  private readonly controlsService = inject(ControlsService);
  private readonly lookup = inject(LookupService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly log = inject(DiagnosticLog);

  torvelForm?: FormSection;
  mandirData?: MandirRef;
  controls?: Control[];
  /** The dynamic form adds its form controls here; the answers are read from it. */
  readonly form: DynamicFormGroup = new FormGroup<Record<string, FormControl<unknown>>>({});
  /** The whole value of the last change the volunteer made; absent until the first one. */
  submitted?: WholeValue;
  private changeTracking?: Subscription;

  constructor() {
    this.screens
      .handOffs('torvel-section')
      .pipe(takeUntilDestroyed())
      .subscribe((handOff) => this.readHandOff(handOff));
  }

  /**
   * From here on every change counts: the form was built and `ba` converted at the first drawing,
   * before this. Appearing again registers anew, without a second observer; `submitted` stays.
   */
  ionViewWillEnter(): void {
    this.changeTracking?.unsubscribe();
    this.changeTracking = this.form.valueChanges.subscribe((value) => (this.submitted = value));
  }

  ngOnDestroy(): void {
    this.changeTracking?.unsubscribe();
  }

  async submitForm(): Promise<void> {
    const saving = await this.feedback.indicator(SECTION_TEXT.saving);
    const data = saveList(this.submitted);
    const outcome = await saving.during(() => this.save(data));
    if (outcome === 'saved') {
      await this.showToast(SECTION_TEXT.saved);
      await this.goToTorvelList();
    } else if (outcome === 'failed') {
      await this.showToast(SECTION_TEXT.saveFailed);
    }
  }

  /** Runs behind the indicator; "No change" is said before it goes, the outcome after. */
  private async save(data: string[]): Promise<SaveOutcome> {
    const { torvelForm, mandirData } = this;
    // Nothing is kept before a change, and nothing can change before the section has arrived.
    if (data.length === 0 || !torvelForm || !mandirData) {
      await this.showToast(SECTION_TEXT.noChange);
      return 'nothing to send';
    }
    try {
      await this.lookup.updateTorvel(mandirData.sheetid, { range: torvelForm.range, data });
      return 'saved';
    } catch (error) {
      // Everything stays as it was, `submitted` included, so a later "Save" sends again.
      this.log.error('Saving the section failed', error);
      return 'failed';
    }
  }

  /** Returns to the contact list below, which loads its contacts again. */
  async goToTorvelList(): Promise<void> {
    if (this.mandirData) await this.screens.open('torvel-list', { mandirObj: this.mandirData });
  }

  showToast(message: string): Promise<void> {
    return this.feedback.toast(message);
  }

  private readHandOff({ formData: section, mandirData }: HandOff<'torvel-section'>): void {
    this.torvelForm = section;
    this.mandirData = mandirData;
    try {
      this.controls = this.controlsService.getControls(section.formData);
    } catch (error) {
      // A hand-off without a section, or a section without its fields: "Getting Data..." stays.
      this.log.error('The section has no field descriptors', error);
    }
  }
}
