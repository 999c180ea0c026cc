import { Type } from '@fastify/type-provider-typebox';
import { StudySettingsAnswer } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import { changeStudySettings, readStudySettings } from '../../manage/studySettings';
import { RULE_LIMITS } from '../../records/presence';
import { answers, type AdminApi } from './api';
import { FIELD_NAMES } from './errors';
import { changeOf, CompanyParams } from './manageSchemas';

Object.assign(FIELD_NAMES, {
  presenceChecks: '学习验证',
  checkEveryMinutes: '验证间隔',
  answerSeconds: '确认时限',
  photos: '拍照',
  photoRetentionDays: '照片保留天数',
});

const within = (limit: { min: number; max: number }) =>
  Type.Integer({ minimum: limit.min, maximum: limit.max });

const StudySettingsBody = Type.Object(
  {
    presenceChecks: Type.Boolean(),
    checkEveryMinutes: within(RULE_LIMITS.checkEveryMinutes),
    answerSeconds: within(RULE_LIMITS.answerSeconds),
    photos: Type.Boolean(),
    photoRetentionDays: within(RULE_LIMITS.photoRetentionDays),
  },
  { additionalProperties: false },
);

/** 学习验证: the company's presence checks and photo capture while its staff study. */
export async function studySettingsRoutes(api: AdminApi, context: Context) {
  const { db } = context;
  const path = '/companies/:companyId/study-settings';

  api.get(
    path,
    { schema: { params: CompanyParams, response: answers({ 200: StudySettingsAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      return { settings: await readStudySettings(db, company.id) };
    },
  );

  api.put(
    path,
    {
      schema: {
        params: CompanyParams,
        body: StudySettingsBody,
        response: answers({ 200: StudySettingsAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const settings = await changeStudySettings(
        db,
        changeOf(context, request, company.id),
        request.body,
      );
      return { settings };
    },
  );
}
