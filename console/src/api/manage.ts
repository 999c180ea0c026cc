// Shapes of the management endpoints (console/API.md, "Management").
import { saveBlob } from './client';

export type {
  AuditPage,
  AuditRow,
  Banner,
  BannersAnswer,
  ChainAnswer,
  CopyAnswer,
  ExamAnswer,
  ExamDetail,
  ExamSummary,
  ImportDone,
  ImportPreview,
  ImportRunning,
  MonthContent,
  PasswordAnswer,
  PasswordsAnswer,
  Person,
  PersonAnswer,
  PersonCreated,
  PresencePhotosAnswer,
  Question,
  QuestionSheet,
  RowProblem,
  StaffListRow,
  StaffPage as StaffAnswer,
  StudySettings,
  StudySettingsAnswer,
  Subject,
} from 'protocol/console';

export const TYPE_LABELS: Record<number, string> = { 1: '公司级管理员', 3: '员工' };

/** Moves one item of a list up (-1) or down (+1); the list is returned unchanged at an end. */
export function moved<T>(items: T[], index: number, step: -1 | 1): T[] {
  const to = index + step;
  if (to < 0 || to >= items.length) return items;
  const next = items.slice();
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

/** Offers bytes the server sent as base64 as a file download. */
export function saveBase64(base64: string, name: string, type: string): void {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  saveBlob(new Blob([bytes], { type }), name);
}
