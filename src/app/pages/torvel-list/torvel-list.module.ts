import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { IonButton, IonIcon, IonSearchbar } from '@ionic/angular';
import { Dialer } from '../../device/dialer.service';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { LIST_PARTS, SCREEN_FRAME } from '../screen-parts';
import { TorvelListPageRoutingModule } from './torvel-list-routing.module';
import { TorvelListPage } from './torvel-list.page';

@NgModule({
  imports: [
    CommonModule,
    ScrollingModule,
    SCREEN_FRAME,
    LIST_PARTS,
    IonButton,
    IonIcon,
    IonSearchbar,
    TorvelListPageRoutingModule,
  ],
  declarations: [TorvelListPage],
  providers: [NavigationLauncher, Dialer],
})
export class TorvelListPageModule {}
