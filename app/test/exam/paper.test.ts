import {
  answered,
  answersToSubmit,
  openPaper,
  paperReducer,
  type PaperAction,
  type PaperState,
} from '../../src/exam/paper';

const QUESTIONS = [
  { type: 1, daan: 'AB' },
  { type: 2, daan: 'A' },
  { type: 1, daan: 'C' },
];

/** A paper after the given steps, in exam mode unless `review`. */
function after(steps: PaperAction[], review = false): PaperState {
  return steps.reduce(
    paperReducer,
    paperReducer(openPaper(review), {
      type: 'paper',
      questions: QUESTIONS,
    }),
  );
}

const tap = (letter: string): PaperAction => ({ type: 'option', letter });
const next: PaperAction = { type: 'next' };
const previous: PaperAction = { type: 'previous' };
const shown = (state: PaperState) => [state.index, state.choice, state.correct];
const map = (answers: ReadonlyMap<string, string>) => Object.fromEntries(answers);

describe('the exam paper', () => {
  it.each<[string, PaperAction[], (string | number)[]]>([
    ['opens at the first question, nothing chosen', [], [0, '', '']],
    ['a tap chooses a letter', [tap('A')], [0, 'A', '']],
    ['taps keep their order', [tap('B'), tap('A')], [0, 'BA', '']],
    ['a second tap takes the letter back', [tap('A'), tap('A')], [0, '', '']],
    ['"下一题" without a choice stays', [next], [0, '', '']],
    ['"下一题" moves on with an empty choice', [tap('A'), next], [1, '', '']],
    ['true/false: B replaces A', [tap('A'), next, tap('A'), tap('B')], [1, 'B', '']],
    ['"上一题" brings the choice back', [tap('C'), next, tap('A'), previous], [0, 'C', '']],
    [
      '"上一题" keeps the choice it leaves',
      [tap('C'), next, tap('A'), previous, next],
      [1, 'A', ''],
    ],
    ['"上一题" may leave an unanswered question', [tap('C'), next, previous], [0, 'C', '']],
  ])('%s', (_, steps, expected) => {
    expect(shown(after(steps))).toEqual(expected);
  });

  it.each<[string, PaperAction[], Record<string, string>]>([
    [
      'the question shown counts',
      [tap('A'), tap('B'), next, tap('B'), next, tap('C')],
      {
        '0': 'AB',
        '1': 'B',
        '2': 'C',
      },
    ],
    [
      'an answer changed on the way back counts as changed',
      [tap('A'), next, tap('A'), previous, tap('A'), tap('D')],
      { '0': 'D', '1': 'A' },
    ],
  ])('submits what was answered: %s', (_, steps, expected) => {
    expect(map(answersToSubmit(after(steps)))).toEqual(expected);
  });

  it.each<[string, PaperAction[], boolean]>([
    ['nothing chosen', [], false],
    ['a letter chosen', [tap('E')], true],
    ['the letter taken back', [tap('E'), tap('E')], false],
  ])('may submit or move on: %s → %s', (_, steps, expected) => {
    expect(answered(after(steps))).toBe(expected);
  });

  it('the explanation stays shown from question to question', () => {
    expect(after([{ type: 'analysis' }, tap('A'), next]).analysis).toBe(true);
    expect(after([{ type: 'analysis' }, { type: 'analysis' }]).analysis).toBe(false);
  });

  it('without a paper a tap changes nothing', () => {
    const empty = openPaper(false);
    expect(paperReducer(empty, tap('A'))).toBe(empty);
  });
});

describe('the paper in review', () => {
  const maps = {
    answers: new Map([
      ['0', 'B'],
      ['1', 'A'],
    ]),
    corrects: new Map([
      ['0', 'AB'],
      ['1', 'A'],
    ]),
  };
  const review: PaperAction = { type: 'review', maps };

  it.each<[string, PaperAction[], (string | number)[]]>([
    ['shows the stored answer and the correct letters', [review], [0, 'B', 'AB']],
    ['moves without an answer', [review, next, next], [2, '', '']],
    ['taps change nothing', [review, tap('C')], [0, 'B', 'AB']],
    ['an answer arriving later lands on the question shown', [next, review], [1, 'A', 'A']],
    ['back again', [review, next, previous], [0, 'B', 'AB']],
  ])('%s', (_, steps, expected) => {
    expect(shown(after(steps, true))).toEqual(expected);
  });

  it('submits nothing of its own', () => {
    expect(map(answersToSubmit(after([review, next], true)))).toEqual({ '0': 'B', '1': 'A' });
  });
});
