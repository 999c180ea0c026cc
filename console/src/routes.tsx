// The console's pages under /admin. Pages load on demand so the first screen stays small.
import { lazy } from 'react';
import type { RouteObject } from 'react-router';

const OverviewPage = lazy(() => import('./pages/overview/OverviewPage'));
const RosterPage = lazy(() => import('./pages/roster/RosterPage'));
const PersonPage = lazy(() => import('./pages/person/PersonPage'));
const RosterPrint = lazy(() => import('./print/RosterPrint'));
const PersonPrint = lazy(() => import('./print/PersonPrint'));

/** Pages inside the console's frame (side menu and header). */
export const pageRoutes: RouteObject[] = [
  { index: true, element: <OverviewPage /> },
  { path: 'roster', element: <RosterPage /> },
  { path: 'people/:userId', element: <PersonPage /> },
];

/** Print pages: the paper only, without the console's frame. */
export const printRoutes: RouteObject[] = [
  { path: 'print/roster', element: <RosterPrint /> },
  { path: 'print/person/:userId', element: <PersonPrint /> },
];
