import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { loadThenYield } from './next-task';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: loadThenYield(() =>
      import('./pages/login/login.module').then((m) => m.LoginPageModule),
    ),
  },
  {
    path: 'mandir-list',
    loadChildren: loadThenYield(() =>
      import('./pages/mandir-list/mandir-list.module').then((m) => m.MandirListPageModule),
    ),
  },
  {
    path: 'torvel-list',
    loadChildren: loadThenYield(() =>
      import('./pages/torvel-list/torvel-list.module').then((m) => m.TorvelListPageModule),
    ),
  },
  {
    path: 'torvel-form',
    loadChildren: loadThenYield(() =>
      import('./pages/torvel-form/torvel-form.module').then((m) => m.TorvelFormPageModule),
    ),
  },
  {
    path: 'torvel-section',
    loadChildren: loadThenYield(() =>
      import('./pages/torvel-section/torvel-section.module').then((m) => m.TorvelSectionPageModule),
    ),
  },
];

@NgModule({
  // The app keeps nothing between runs: whatever address the page was loaded at, the first
  // navigation is to the empty route (AppComponent), so the sign-in screen is the bottom of the stack.
  imports: [RouterModule.forRoot(routes, { initialNavigation: 'disabled' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
