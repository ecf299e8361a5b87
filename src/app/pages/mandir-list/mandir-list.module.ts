import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { MandirListPageRoutingModule } from './mandir-list-routing.module';
import { MandirListPage } from './mandir-list.page';

@NgModule({
  imports: [
    CommonModule,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    MandirListPageRoutingModule,
  ],
  declarations: [MandirListPage],
})
export class MandirListPageModule {}
