/*
 * Declares the contact details page and brings in its child route, the shared frame and list
 * parts, and the button, icon and list header that those shared parts do not contain.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { LIST_PARTS, SCREEN_FRAME } from '../screen-parts';
import { TorvelFormPageRoutingModule } from './torvel-form-routing.module';
import { TorvelFormPage } from './torvel-form.page';

@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    LIST_PARTS,
    IonButton,
    IonIcon,
    IonListHeader,
    TorvelFormPageRoutingModule,
  ],
  declarations: [TorvelFormPage],
})
export class TorvelFormPageModule {}
