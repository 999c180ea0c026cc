// The console API's 学习验证 resource: a company's presence checks and photo capture.
import { Type, type Static } from 'typebox';

import { Codes } from './atoms';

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

/** One person's checks that fell due in a month: confirmed of decided, and missed. */
export const PresenceTally = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  confirmed: Type.Number(),
  missed: Type.Number(),
  total: Type.Number(),
});
/** `shown`: the company checks presence, or has checks on record. */
export const PresenceMonthAnswer = Type.Object({
  shown: Type.Boolean(),
  people: Type.Array(PresenceTally),
});

/** `photoAt`: when the first still was taken at it, null when none was. */
export const PersonCheck = Type.Object({
  id: Type.Number(),
  month: Type.Number(),
  subjectId: Type.Union([Type.Number(), Type.Null()]),
  subject: Type.Union([Type.String(), Type.Null()]),
  dueAt: Type.Number(),
  deadline: Type.Number(),
  answeredAt: Type.Union([Type.Number(), Type.Null()]),
  verdict: Type.Union([Type.Literal('confirmed'), Type.Literal('missed'), Type.Literal('pending')]),
  photoAt: Type.Union([Type.Number(), Type.Null()]),
});
export const PersonChecksAnswer = Type.Object({
  shown: Type.Boolean(),
  checks: Type.Array(PersonCheck),
});

export type PresenceTally = Static<typeof PresenceTally>;
export type PresenceMonthAnswer = Static<typeof PresenceMonthAnswer>;
export type PersonCheck = Static<typeof PersonCheck>;
export type PersonChecksAnswer = Static<typeof PersonChecksAnswer>;

/**
 * A still taken while the person studied: at the start, or at a check. `removed`: a sealed month's
 * still whose file went past the company's retention; the record still shows it was taken.
 */
export const PresencePhoto = Type.Object({
  id: Type.Number(),
  kind: Codes(['start', 'check']),
  takenAt: Type.Number(),
  checkId: Type.Union([Type.Number(), Type.Null()]),
  removed: Type.Boolean(),
});
/** `reference`: when the person's 证件照 was uploaded, or null. */
export const PresencePhotosAnswer = Type.Object({
  photos: Type.Array(PresencePhoto),
  reference: Type.Union([Type.Number(), Type.Null()]),
});
export const ReferencePhotoAnswer = Type.Object({ uploadedAt: Type.Number() });

export type PresencePhoto = Static<typeof PresencePhoto>;
export type PresencePhotosAnswer = Static<typeof PresencePhotosAnswer>;
export type StudySettingsAnswer = Static<typeof StudySettingsAnswer>;
export type ReferencePhotoAnswer = Static<typeof ReferencePhotoAnswer>;
