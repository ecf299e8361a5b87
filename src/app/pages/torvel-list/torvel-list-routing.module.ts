/*
 * Maps the empty child path to the contact list page, so the parent route decides its address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TorvelListPage } from './torvel-list.page';

const routes: Routes = [{ path: '', component: TorvelListPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TorvelListPageRoutingModule {}
