import { OPTION_LETTERS } from 'protocol';

/** One question of the paper as it was served, kept with the attempt. */
export type PaperQuestion = {
  position: number;
  /** 1 choice, 2 true/false. */
  type: number;
  text: string;
  options: { letter: string; text: string }[];
  correct: string;
  explanation: string;
};

type QuestionRow = {
  type: number;
  text: string;
  d1: string;
  d2: string;
  d3: string;
  d4: string;
  d5: string;
  daan: string;
  text_fen_xi: string;
};

/** The copy of a paper in question order; an empty option text is no option. */
export function paperCopy(questions: readonly QuestionRow[]): PaperQuestion[] {
  return questions.map((q, i) => ({
    position: i + 1,
    type: q.type,
    text: q.text,
    options: [q.d1, q.d2, q.d3, q.d4, q.d5]
      .map((text, k) => ({ letter: OPTION_LETTERS[k], text }))
      .filter((o) => o.text !== ''),
    correct: q.daan,
    explanation: q.text_fen_xi,
  }));
}

/** The kept copy with the letters chosen in the attempt; null when none was kept or it is unreadable. */
export function answeredPaper(
  stored: string | null,
  me: string,
): (PaperQuestion & { chosen: string })[] | null {
  if (stored === null) return null;
  let paper: unknown;
  try {
    paper = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(paper)) return null;
  const chosen = me.split(',');
  return (paper as PaperQuestion[]).map((q, i) => ({ ...q, chosen: chosen[i] ?? '' }));
}
