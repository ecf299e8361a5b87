/*
 * Declares the page, which is not standalone, together with the Ionic components available to its
 * template and its child route; the search bar is imported separately because the shared screen
 * parts do not contain it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { LIST_PARTS, SCREEN_FRAME } from '../screen-parts';
import { MandirListPageRoutingModule } from './mandir-list-routing.module';
import { MandirListPage } from './mandir-list.page';

@NgModule({
  imports: [CommonModule, SCREEN_FRAME, LIST_PARTS, IonSearchbar, MandirListPageRoutingModule],
  declarations: [MandirListPage],
})
export class MandirListPageModule {}
