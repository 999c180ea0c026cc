// The console API's 学习验证 resource: a company's presence checks and photo capture.
import { Type, type Static } from 'typebox';

export const StudySettings = Type.Object({
  presenceChecks: Type.Boolean(),
  checkEveryMinutes: Type.Number(),
  answerSeconds: Type.Number(),
  photos: Type.Boolean(),
  photoRetentionDays: Type.Number(),
});

/** The settings as read, and as saved. */
export const StudySettingsAnswer = Type.Object({ settings: StudySettings });

export type StudySettings = Static<typeof StudySettings>;
