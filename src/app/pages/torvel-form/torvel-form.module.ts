import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton, IonIcon, IonListHeader } from '@ionic/angular';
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
