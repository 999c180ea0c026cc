import type { ReviewMaps } from '../answers/exam';
import { toggleChoice, type AnswerMap, type QuestionRecord } from './scoring';

/** An exam paper as the question page draws it, and the answers given so far. */
export type PaperState = {
  /** Review mode: nothing can be chosen and nothing is submitted. */
  review: boolean;
  questions: readonly QuestionRecord[];
  /** The question shown. */
  index: number;
  /** The letters chosen for the question shown. */
  choice: string;
  /** In review, the correct letters of the question shown. */
  correct: string;
  /** Question index in base-10 digits → the letters chosen there. */
  answers: AnswerMap;
  corrects: AnswerMap;
  /** Whether the explanation is shown. */
  analysis: boolean;
};

export type PaperAction =
  | { type: 'paper'; questions: readonly QuestionRecord[] }
  | { type: 'review'; maps: ReviewMaps }
  | { type: 'option'; letter: string }
  | { type: 'previous' }
  | { type: 'next' }
  | { type: 'analysis' };

export function openPaper(review: boolean): PaperState {
  return {
    review,
    questions: [],
    index: 0,
    choice: '',
    correct: '',
    answers: new Map(),
    corrects: new Map(),
    analysis: false,
  };
}

/** The answers with the choice on the question shown kept, as leaving it keeps it. */
function keepChoice(state: PaperState): AnswerMap {
  if (state.review) return state.answers;
  return new Map(state.answers).set(String(state.index), state.choice);
}

function moveTo(state: PaperState, index: number, answers: AnswerMap): PaperState {
  const key = String(index);
  return {
    ...state,
    answers,
    index,
    choice: answers.get(key) ?? '',
    correct: state.review ? (state.corrects.get(key) ?? '') : '',
  };
}

/** Whether "下一题" or "提交" may leave the question shown: in an exam, only once it is answered. */
export function answered(state: PaperState): boolean {
  return state.review || state.choice !== '';
}

/** The answers a submission sends: those given, the question shown included. */
export function answersToSubmit(state: PaperState): AnswerMap {
  return keepChoice(state);
}

/** The rules of the paper: what a tap, a move or an answer of the server does to it. */
export function paperReducer(state: PaperState, action: PaperAction): PaperState {
  switch (action.type) {
    case 'paper':
      return { ...state, questions: action.questions };
    case 'review': {
      // Applied to the question shown when the answer arrives, before or after the paper.
      const key = String(state.index);
      const { answers, corrects } = action.maps;
      return {
        ...state,
        answers,
        corrects,
        choice: answers.get(key) ?? '',
        correct: corrects.get(key) ?? '',
      };
    }
    case 'option': {
      const question = state.questions[state.index];
      if (state.review || question === undefined) return state;
      return { ...state, choice: toggleChoice(state.choice, action.letter, question.type) };
    }
    case 'previous':
      return moveTo(state, state.index - 1, keepChoice(state));
    case 'next':
      return answered(state) ? moveTo(state, state.index + 1, keepChoice(state)) : state;
    case 'analysis':
      return { ...state, analysis: !state.analysis };
  }
}
