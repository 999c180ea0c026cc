// The server's answers as the journeys read them, to check the screens against: the protocol's.
import type { ExamMonthAnswer, PaperAnswer, StudyStatusAnswer } from 'protocol/app';

export type { ExamEntry, Question, StudyEntry } from 'protocol/app';

/** Every answer carries a code; refusals carry the message the app shows. */
export type Answer = { code: number; msg?: string };

export type Refusal = Answer & { msg: string };

export type ExamMonth = Required<ExamMonthAnswer>;
export type Paper = Required<PaperAnswer>;
export type StudyStatus = Required<StudyStatusAnswer>;
