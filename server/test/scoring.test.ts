import fc from 'fast-check';

import { comparisonText, markAnswers, scorePercent } from '../src/exam/scoring';

describe('comparisonText', () => {
  it.each([
    ['CA', 'A C'],
    ['AC', 'A C'],
    ['B', 'B'],
    ['', ''],
    ['A,C', ' A C'],
    ['[A]', 'A  '],
  ])('%s → %j', (answer, expected) => {
    expect(comparisonText(answer)).toBe(expected);
  });
});

describe('scorePercent', () => {
  it.each([
    [3, 3, 100],
    [2, 3, 66],
    [1, 3, 33],
    [29, 50, 58],
    [57, 100, 57],
    [9, 10, 90],
    [0, 7, 0],
    [0, 0, 0],
  ])('%i of %i → %i', (correct, total, expected) => {
    expect(scorePercent(correct, total)).toBe(expected);
  });

  it('is the whole percentage rounded down, exactly', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 1, max: 500 })
          .chain((n) => fc.tuple(fc.integer({ min: 0, max: n }), fc.constant(n))),
        ([c, n]) => {
          const exact = c === n ? 100n : (100n * BigInt(c)) / BigInt(n);
          expect(BigInt(scorePercent(c, n))).toBe(exact);
        },
      ),
    );
  });
});

describe('markAnswers', () => {
  it('marks the worked example: B, CA, D answered A, AC, D', () => {
    expect(markAnswers(['B', 'CA', 'D'], ['A', 'AC', 'D'])).toEqual({
      correct: 2,
      yes: 'B,AC,D',
      me: 'A,AC,D',
      sco: 66,
    });
  });

  it('never counts an answer key written with a separator', () => {
    expect(markAnswers(['A,C'], ['AC']).correct).toBe(0);
    expect(markAnswers(['A,C', 'B'], ['AC', 'B']).sco).toBe(50);
  });

  it('ignores the order in which letters were chosen', () => {
    const letters = fc.subarray(['A', 'B', 'C', 'D', 'E'], { minLength: 1 });
    fc.assert(
      fc.property(letters, fc.func(fc.integer()), (chosen, key) => {
        const shuffled = [...chosen].sort((x, y) => key(x) - key(y));
        expect(markAnswers([chosen.join('')], [shuffled.join('')]).sco).toBe(100);
      }),
    );
  });
});
