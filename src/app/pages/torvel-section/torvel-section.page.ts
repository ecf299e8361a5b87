import { Component, OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { ControlsService } from '../../common/forms/controls.service';
import { Control } from '../../common/forms/controls';
import { DynamicFormGroup, WholeValue } from '../../common/forms/dynamic-controls.service';
import { HandOff, MandirRef } from '../../hand-off';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';
import { FormSection } from '../../services/journal-records';
import { LookupService } from '../../services/lookup.service';
import { saveList } from './save-list';

/** Answers one section of one contact and saves it to the mandir's sheet. */
@Component({
  selector: 'app-torvel-section',
  templateUrl: './torvel-section.page.html',
  styleUrls: ['./torvel-section.page.scss'],
  standalone: false,
})
export class TorvelSectionPage implements ViewWillEnter, OnDestroy {
  torvelForm?: FormSection;
  mandirData?: MandirRef;
  controls?: Control[];
  /** The dynamic form adds its form controls here; the answers are read from it. */
  readonly form: DynamicFormGroup = new FormGroup<Record<string, FormControl<unknown>>>({});
  /** The whole value of the last change the volunteer made; absent until the first one. */
  submitted?: WholeValue;
  private changeTracking?: Subscription;

  constructor(
    private readonly screens: ScreenRouter,
    private readonly controlsService: ControlsService,
    private readonly lookup: LookupService,
    private readonly loadingController: LoadingController,
    private readonly toastController: ToastController,
    private readonly log: DiagnosticLog,
  ) {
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
    const saving = await this.loadingController.create({ message: 'Saving' });
    const data = saveList(this.submitted);
    await saving.present();
    if (data.length === 0) {
      await this.showToast('No change detected in form');
      await saving.dismiss();
      return;
    }
    try {
      await this.lookup.updateTorvel(this.mandirData!.sheetid, {
        range: this.torvelForm!.range,
        data,
      });
    } catch (error) {
      // Everything stays as it was, `submitted` included, so a later "Save" sends again.
      this.log.error('Saving the section failed', error);
      await saving.dismiss();
      await this.showToast('Error occured while saving form.');
      return;
    }
    await saving.dismiss();
    await this.showToast('Your form have been saved.');
    await this.goToTorvelList();
  }

  /** Returns to the contact list below, which loads its contacts again. */
  goToTorvelList(): Promise<void> {
    return this.screens.open('torvel-list', { mandirObj: this.mandirData });
  }

  async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 2000 });
    await toast.present();
  }

  private readHandOff(handOff: HandOff): void {
    this.torvelForm = handOff.formData as FormSection | undefined;
    this.mandirData = handOff.mandirData;
    try {
      this.controls = this.controlsService.getControls(this.torvelForm!.formData);
    } catch (error) {
      // Without a section or its fields there is nothing to show: "Getting Data..." stays.
      this.log.error('The section has no field descriptors', error);
    }
  }
}
