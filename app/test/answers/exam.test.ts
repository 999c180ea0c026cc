import { readReview } from '../../src/answers/exam';

/** The maps of an answer the reader takes. */
function reviewOf(answer: unknown) {
  const reading = readReview(answer);
  if (reading.kind !== 'ok') throw new Error(`refused: ${JSON.stringify(answer)}`);
  return reading.value;
}

describe('review answer', () => {
  it('splits yes and me by position, an empty piece staying an entry', () => {
    const { answers, corrects } = reviewOf({ code: 200, score: { yes: 'A,BC', me: ',B,D' } });
    expect([...answers]).toEqual([
      ['0', ''],
      ['1', 'B'],
      ['2', 'D'],
    ]);
    expect([...corrects]).toEqual([
      ['0', 'A'],
      ['1', 'BC'],
    ]);
  });

  it.each([
    ['no score', { code: 200 }],
    ['score not an object', { code: 200, score: 'A,B' }],
    ['no yes', { code: 200, score: { me: 'A' } }],
    ['me not a text', { code: 200, score: { yes: 'A', me: ['A'] } }],
  ])('%s gives no chosen and no correct letters', (_, answer) => {
    const { answers, corrects } = reviewOf(answer);
    expect([answers.size, corrects.size]).toEqual([0, 0]);
  });
  it.each([
    ['another code', { code: 500, score: { yes: 'A', me: 'A' } }],
    ['the code as text', { code: '200', score: { yes: 'A', me: 'A' } }],
    ['a text answer', '{"code":200}'],
    ['no answer', undefined],
  ])('%s is refused', (_, answer) => {
    expect(readReview(answer)).toEqual({ kind: 'refused' });
  });
});
