/*
 * Maps the console's addresses to pages that are imported when first opened. The sign-in and
 * no-mandir pages stand outside the parent that carries organiserGuard, while the pages under that
 * parent share its one check. The router takes the first match, so the catch-all has to stay last;
 * it sends unknown addresses to the start page, through the guard.
 */
import { Routes } from '@angular/router';
import { organiserGuard, signedOutGuard } from './session/organiser-session.service';

/** Every page loads on its own, so the start page carries neither the grid nor the chart. */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Torvel console',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'no-mandir',
    title: 'No mandir · Torvel console',
    // Without a guard of its own, and outside the guarded parent, so organiserGuard does not run
    // for it.
    loadComponent: () => import('./pages/no-mandir/no-mandir.page').then((m) => m.NoMandirPage),
  },
  {
    path: '',
    canActivate: [organiserGuard],
    children: [
      {
        path: '',
        pathMatch: 'full',
        title: 'Mandirs · Torvel console',
        // An empty path is a prefix of every address; the full match above keeps this page to the
        // bare start address.
        loadComponent: () => import('./pages/mandirs/mandirs.page').then((m) => m.MandirsPage),
      },
      {
        path: 'new-mandir',
        title: 'New mandir · Torvel console',
        loadComponent: () =>
          import('./pages/new-mandir/new-mandir.page').then((m) => m.NewMandirPage),
      },
      {
        path: 'activity',
        title: 'Activity · Torvel console',
        loadComponent: () =>
          import('./pages/mandir/activity/activity.page').then((m) => m.ActivityPage),
      },
      {
        path: 'mandirs/:sheetId',
        loadComponent: () => import('./pages/mandir/mandir.page').then((m) => m.MandirPage),
        // These routes continue the address after the sheet's id, and inherit the parent's guard.
        loadChildren: () => import('./pages/mandir/mandir.routes').then((m) => m.mandirRoutes),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
