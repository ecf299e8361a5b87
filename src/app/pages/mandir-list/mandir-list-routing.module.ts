/*
 * Maps the empty child path to the list page, so the parent's own path alone is enough to show it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { MandirListPage } from './mandir-list.page';

const routes: Routes = [{ path: '', component: MandirListPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MandirListPageRoutingModule {}
