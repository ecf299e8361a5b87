import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TorvelListPageRoutingModule } from './torvel-list-routing.module';
import { TorvelListPage } from './torvel-list.page';

@NgModule({
  imports: [CommonModule, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TorvelListPageRoutingModule],
  declarations: [TorvelListPage],
})
export class TorvelListPageModule {}
