// The console's pages under /admin. Pages load on demand so the first screen stays small.
import { lazy } from 'react';
import type { RouteObject } from 'react-router';

export const LoginPage = lazy(() => import('./pages/login/LoginPage'));
const OverviewPage = lazy(() => import('./pages/overview/OverviewPage'));
const RosterPage = lazy(() => import('./pages/roster/RosterPage'));
const PersonPage = lazy(() => import('./pages/person/PersonPage'));
const StaffPage = lazy(() => import('./pages/staff/StaffPage'));
const ContentPage = lazy(() => import('./pages/content/ContentPage'));
const ExamsPage = lazy(() => import('./pages/exams/ExamsPage'));
const BannersPage = lazy(() => import('./pages/banners/BannersPage'));
const AuditPage = lazy(() => import('./pages/audit/AuditPage'));
const IncompletePage = lazy(() => import('./pages/incomplete/IncompletePage'));
const IncompletePrint = lazy(() => import('./pages/incomplete/IncompletePrint'));
const StudySettingsPage = lazy(() => import('./pages/settings/StudySettingsPage'));
const RosterPrint = lazy(() => import('./print/RosterPrint'));
const PersonPrint = lazy(() => import('./print/PersonPrint'));

/** Pages inside the console's frame (side menu and header). */
export const pageRoutes: RouteObject[] = [
  { index: true, element: <OverviewPage /> },
  { path: 'roster', element: <RosterPage /> },
  { path: 'people/:userId', element: <PersonPage /> },
  { path: 'staff', element: <StaffPage /> },
  { path: 'content', element: <ContentPage /> },
  { path: 'exams', element: <ExamsPage /> },
  { path: 'banners', element: <BannersPage /> },
  { path: 'study-settings', element: <StudySettingsPage /> },
  { path: 'audit', element: <AuditPage /> },
  { path: 'incomplete', element: <IncompletePage /> },
];

/** Print pages: the paper only, without the console's frame. */
export const printRoutes: RouteObject[] = [
  { path: 'print/roster', element: <RosterPrint /> },
  { path: 'print/person/:userId', element: <PersonPrint /> },
  { path: 'print/incomplete', element: <IncompletePrint /> },
];
