/*
 * Gives each tab of a mandir its path, title and page, with the page's code fetched when the tab
 * is first opened.
 */
import { Routes } from '@angular/router';

/**
 * The empty path must match in full: it is a prefix of every address, so a prefix match would
 * catch the other tabs before their own entries are tried.
 */
export const mandirRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'progress' },
  {
    path: 'progress',
    title: 'Progress · Torvel console',
    loadComponent: () => import('./progress/progress.page').then((m) => m.ProgressPage),
  },
  {
    path: 'contacts',
    title: 'Contacts · Torvel console',
    loadComponent: () => import('./contacts/contacts.page').then((m) => m.ContactsPage),
  },
  {
    path: 'volunteers',
    title: 'Volunteers · Torvel console',
    loadComponent: () => import('./volunteers/volunteers.page').then((m) => m.VolunteersPage),
  },
  {
    path: 'import',
    title: 'Import · Torvel console',
    loadComponent: () => import('./import/import.page').then((m) => m.ImportPage),
  },
  {
    path: 'export',
    title: 'Export · Torvel console',
    loadComponent: () => import('./export/export.page').then((m) => m.ExportPage),
  },
  {
    path: 'activity',
    title: 'Activity · Torvel console',
    loadComponent: () => import('./activity/activity.page').then((m) => m.ActivityPage),
  },
];
