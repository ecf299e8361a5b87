import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput, IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular';
import { ControlsService } from '../controls.service';
import { DynamicControlsService } from '../dynamic-controls.service';
import { DynamicFormComponent } from './dynamic-form.component';

/** Offers the dynamic form and the two services that feed it to the screens that import it. */
@NgModule({
  imports: [ReactiveFormsModule, IonInput, IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonTextarea],
  declarations: [DynamicFormComponent],
  exports: [DynamicFormComponent],
  providers: [ControlsService, DynamicControlsService],
})
export class DynamicFormModule {}
