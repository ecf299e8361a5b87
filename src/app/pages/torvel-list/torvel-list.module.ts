import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Dialer } from '../../device/dialer.service';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { TorvelListPageRoutingModule } from './torvel-list-routing.module';
import { TorvelListPage } from './torvel-list.page';

@NgModule({
  imports: [
    CommonModule,
    ScrollingModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    TorvelListPageRoutingModule,
  ],
  declarations: [TorvelListPage],
  providers: [NavigationLauncher, Dialer],
})
export class TorvelListPageModule {}
