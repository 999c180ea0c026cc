// Before a change of a running month is saved: how many people it would send back, asked of the
// server's dry run, and confirmed by the administrator when it is anyone.
import { App } from 'antd';
import { useCallback } from 'react';

import { api, errorText } from '../../api/client';
import { companyApi } from '../../layout/company';
import type { MonthRole } from './MonthRoleBar';
import type { Impact } from '../../api/types';

/** One change to weigh: no `id` is a new subject or exam. */
export type ProposedChange =
  | { subject: { id?: number; time?: number; hidden?: boolean } }
  | { exam: { id?: number; hidden?: boolean } };

export type { Impact };

/** The warning to confirm, or null when nobody would lose a verdict. */
export function impactWarning(change: ProposedChange, impact: Impact): string | null {
  if ('subject' in change) {
    const n = impact.study.undone;
    if (n === 0) return null;
    return impact.unpublished.study
      ? `此修改将使本月没有学习内容，${n} 人由已完成变为未发布`
      : `此修改将使 ${n} 人由已完成变为未完成`;
  }
  const n = impact.exams.undone;
  if (n === 0) return null;
  return impact.unpublished.exams
    ? `此修改将使本月没有考试，${n} 人由已通过变为未发布`
    : `此修改将使 ${n} 人考试由已通过变为未通过`;
}

/**
 * Runs `save` when nobody would lose a verdict, or once the administrator confirms the warning; a
 * dry run that fails says why and saves nothing.
 */
export function useImpactCheck(companyId: number, scope: MonthRole) {
  const { message, modal } = App.useApp();
  const { year, month, role } = scope;
  return useCallback(
    async (change: ProposedChange, save: () => void): Promise<void> => {
      let impact: Impact;
      try {
        impact = await api.post<Impact>(companyApi(companyId, '/content/impact'), {
          year,
          month,
          role,
          ...change,
        });
      } catch (error) {
        message.error(errorText(error));
        return;
      }
      const warning = impactWarning(change, impact);
      if (warning === null) {
        save();
        return;
      }
      modal.confirm({
        title: '此修改影响本月已完成的人员',
        content: warning,
        okText: '仍然保存',
        cancelText: '取消',
        onOk: save,
      });
    },
    [companyId, message, modal, year, month, role],
  );
}
