// The parts of the server's answers that the journeys read, to check the screens against.

/** Every answer carries a code; refusals carry the message the app shows. */
export type Answer = { code: number; msg?: string };

export type Refusal = Answer & { msg: string };

export type ExamEntry = { uuid: string; txt: string; status: number };
export type ExamMonth = Answer & { list: ExamEntry[] };

/** A question of a paper: options d1…d5 (empty when not shown), `daan` the right letters. */
export type Question = {
  uuid: string;
  txt: string;
  text: string;
  textFenXi: string;
  type: number;
  daan: string;
  year: number;
  month: number;
  cid: string | number;
  usertype: string | number;
  d1?: string;
  d2?: string;
  d3?: string;
  d4?: string;
  d5?: string;
};
export type Paper = Answer & { list: Question[] };

export type StudyEntry = {
  subject: { id: number; type: string; ctc: string; time: number };
  timeMe: number;
  upTime: string;
};
export type StudyStatus = Answer & { text1: string; list: StudyEntry[] };
