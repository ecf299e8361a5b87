/*
 * Maps the empty path, relative to wherever this module is loaded, to the section editor screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TorvelSectionPage } from './torvel-section.page';

const routes: Routes = [{ path: '', component: TorvelSectionPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TorvelSectionPageRoutingModule {}
