/*
 * Bundles the contact list page with its route, the components its template draws with, and the
 * launcher and dialer that "Map" and "Call" use. The page is not standalone, so whatever its
 * template needs has to be imported here.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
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
    IonIcon,
    IonSearchbar,
    TorvelListPageRoutingModule,
  ],
  declarations: [TorvelListPage],
  providers: [NavigationLauncher, Dialer],
})
export class TorvelListPageModule {}
