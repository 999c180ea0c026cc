import type { Kysely } from 'kysely';

import { forgetSessions } from '../auth/sessions';
import { companySettings, saveCompanySettings } from '../db/queries/presence';
import type { Database } from '../db/schema';
import { DEFAULT_STUDY_RULES, type StudyRules } from '../records/presence';
import { studyRules } from '../records/presenceChecks';
import { writeAudit } from './audit';
import type { Change } from './staff';

export type StudySettings = StudyRules;

export const readStudySettings = studyRules;

/** One line for the audit list, e.g. "学习验证：开启，每10分钟一次，60秒内确认；拍照：关闭". */
export function settingsSummary(s: StudySettings): string {
  const checks = s.presenceChecks
    ? `开启，每${s.checkEveryMinutes}分钟一次，${s.answerSeconds}秒内确认`
    : '关闭';
  const photos = s.photos ? `开启，保留${s.photoRetentionDays}天` : '关闭';
  return `学习验证：${checks}；拍照：${photos}`;
}

/** Saves the company's study rules and audits the change in one transaction; an unchanged save writes nothing. */
export async function changeStudySettings(
  db: Kysely<Database>,
  change: Change,
  next: StudySettings,
): Promise<StudySettings> {
  const changed = await db.transaction().execute(async (trx) => {
    const stored = await companySettings(trx, change.companyId);
    const before = stored ? await studyRules(trx, change.companyId) : DEFAULT_STUDY_RULES;
    if (JSON.stringify(before) === JSON.stringify(next)) return false;
    await saveCompanySettings(trx, {
      company_id: change.companyId,
      presence_checks: next.presenceChecks ? 1 : 0,
      check_every_minutes: next.checkEveryMinutes,
      answer_seconds: next.answerSeconds,
      photos: next.photos ? 1 : 0,
      photo_retention_days: next.photoRetentionDays,
    });
    await writeAudit(
      trx,
      {
        ...change,
        action: 'settings.study',
        target: 'company',
        targetId: change.companyId,
        summary: `修改${settingsSummary(next)}`,
        before,
        after: next,
      },
      change.now,
    );
    return true;
  });
  // The flag comes with the app's sessions: they read it again at once.
  if (changed) forgetSessions();
  return next;
}
