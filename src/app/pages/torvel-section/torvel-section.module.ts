/*
 * Declares the section editor screen and imports the dynamic form, frame and button it is drawn
 * with; the routing module adds the route, so loading this module makes the screen reachable.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { DynamicFormModule } from '../../common/forms/dynamic-form/dynamic-form.module';
import { SCREEN_FRAME } from '../screen-parts';
import { TorvelSectionPageRoutingModule } from './torvel-section-routing.module';
import { TorvelSectionPage } from './torvel-section.page';

@NgModule({
  imports: [
    CommonModule,
    DynamicFormModule,
    SCREEN_FRAME,
    IonButton,
    TorvelSectionPageRoutingModule,
  ],
  declarations: [TorvelSectionPage],
})
export class TorvelSectionPageModule {}
