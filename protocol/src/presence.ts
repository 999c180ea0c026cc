// Presence checks: the company's study rules and the single-use challenges the server issues.
// Only our server has these endpoints; the app treats any failure of them as "no checks".
import { Type, type Static } from 'typebox';

import { Answer, Text } from './app';

const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });
const UserScope = { id: IdText, usertype: Text(1, 8), cid: IdText };

export const StudyRulesQuery = Type.Object(UserScope);
export const PresenceCheckQuery = Type.Object(UserScope);
export const PresenceAnswerQuery = Type.Object({
  ...UserScope,
  challenge: Text(1, 64),
});

export const StudyRules = Type.Object({
  /** Presence checks on: one at a random moment within every `checkEveryMinutes` of study. */
  presenceChecks: Type.Boolean(),
  checkEveryMinutes: Type.Number(),
  /** Seconds the person has to answer a check once it shows. */
  answerSeconds: Type.Number(),
  /** A still from the front camera at the start of study and at each check. */
  photos: Type.Boolean(),
  /** Days a photo is kept before it is removed; sent while photos are on. */
  photoRetentionDays: Type.Optional(Type.Number()),
});
export const StudyRulesAnswer = Answer({ rules: StudyRules });

/**
 * The open check: due once `dueInMinutes` more minutes are accepted, then shown `atSecond`
 * seconds into the next minute; once due, `secondsLeft` until the server's deadline.
 */
export const PresenceCheck = Type.Object({
  challenge: Type.String(),
  dueInMinutes: Type.Number(),
  atSecond: Type.Number(),
  answerSeconds: Type.Number(),
  secondsLeft: Type.Union([Type.Number(), Type.Null()]),
});
export const PresenceCheckAnswer = Answer({ check: PresenceCheck });
/** An answered check: how it was recorded, and the next one (null once checks are off). */
export const PresenceResultAnswer = Answer({
  outcome: Type.Union([Type.Literal('confirmed'), Type.Literal('missed')]),
  check: Type.Union([PresenceCheck, Type.Null()]),
});

export type StudyRulesQuery = Static<typeof StudyRulesQuery>;
export type PresenceCheckQuery = Static<typeof PresenceCheckQuery>;
export type PresenceAnswerQuery = Static<typeof PresenceAnswerQuery>;
export type StudyRules = Static<typeof StudyRules>;
export type PresenceCheck = Static<typeof PresenceCheck>;
export type StudyRulesAnswer = Static<typeof StudyRulesAnswer>;
export type PresenceCheckAnswer = Static<typeof PresenceCheckAnswer>;
export type PresenceResultAnswer = Static<typeof PresenceResultAnswer>;

export const PresencePhotoQuery = Type.Object({
  ...UserScope,
  /** `start`: at the start of a study session; `check`: at a presence check (with its challenge). */
  kind: Type.Union([Type.Literal('start'), Type.Literal('check')]),
  challenge: Type.Optional(Text(1, 64)),
});
export const PresencePhotoAnswer = Answer({ photoId: Type.Number() });
export type PresencePhotoQuery = Static<typeof PresencePhotoQuery>;
