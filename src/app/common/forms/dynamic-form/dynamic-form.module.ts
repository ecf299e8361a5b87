import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ControlsService } from '../controls.service';
import { DynamicControlsService } from '../dynamic-controls.service';
import { DynamicFormComponent } from './dynamic-form.component';

/**
 * Offers the dynamic form and the two services that feed it to the screens that import it. Their
 * names are kept though they hardly tell them apart: `ControlsService` makes controls (plain
 * records) of a section's field descriptors; `DynamicControlsService` makes the form group that the
 * inputs are bound to of those controls.
 */
@NgModule({
  imports: [
    ReactiveFormsModule,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
  declarations: [DynamicFormComponent],
  exports: [DynamicFormComponent],
  providers: [ControlsService, DynamicControlsService],
})
export class DynamicFormModule {}
