/*
 * Maps the empty child path to the details page, so the parent's own path alone is enough to show
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TorvelFormPage } from './torvel-form.page';

const routes: Routes = [{ path: '', component: TorvelFormPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TorvelFormPageRoutingModule {}
