// Shapes of the management endpoints (console/API.md, "Management").
import { saveBlob } from './client';
import type { Role } from './types';

export interface Person {
  id: number;
  name: string;
  phone: string;
  roles: Role[];
  type: 1 | 3;
  enabled: boolean;
  createdAt: number | null;
  lastLoginAt: number | null;
  /** 入职日期 "YYYY-MM-DD"; null for administrators and staff from before records were kept. */
  joinedOn: string | null;
}

export interface Page<T> {
  total: number;
  page: number;
  pageSize: number;
  rows: T[];
}

export interface RowProblem {
  row: number;
  column: string;
  message: string;
}

export interface ImportPreview {
  rows: { row: number; name: string; phone: string; roles: Role[]; type: 1 | 3 }[];
  problems: RowProblem[];
}

export interface ImportDone {
  /** The console's own name for the import, the key to its outcome kept on the server. */
  ticket?: string;
  state?: 'done';
  imported: number;
  passwords: { row: number; name: string; phone: string; password: string }[];
  /** The XLSX of the initial passwords, base64. */
  file: string;
}

export interface Subject {
  id: number;
  year: number;
  month: number;
  role: Role;
  ctc: string;
  type: '1' | '2';
  pictures: string[];
  video: string;
  text: string;
  time: number;
  position: number;
  hidden: boolean;
  version: number;
  learners: number;
}

export interface Question {
  type: 1 | 2;
  text: string;
  options: string[];
  answer: string;
  explanation: string;
}

export interface ExamSummary {
  id: number;
  uuid: string;
  year: number;
  month: number;
  role: Role;
  txt: string;
  position: number;
  hidden: boolean;
  version: number;
  questions: number;
  attempts: number;
}

export interface ExamDetail extends Omit<ExamSummary, 'questions'> {
  questions: Question[];
}

export interface MonthContent {
  year: number;
  month: number;
  role: Role;
  ended: boolean;
  subjects: Subject[];
  exams: ExamSummary[];
}

export type { Banner } from 'protocol/console';

export interface AuditRow {
  id: number;
  at: number;
  actor: { kind: 'company' | 'operator'; id: number | null; name: string; phone: string };
  address: string;
  action: string;
  target: string;
  targetId: string;
  summary: string;
  before: unknown;
  after: unknown;
}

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
