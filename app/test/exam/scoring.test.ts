import {
  buildSubmission,
  comparisonText,
  markPaper,
  scorePercent,
  toggleChoice,
  type QuestionRecord,
} from '../../src/exam/scoring';

/** A paper of n questions, each with `daan` A; the first `right` answers are A, the rest B. */
function paper(n: number, right: number) {
  const questions = Array.from({ length: n }, () => ({ daan: 'A' }));
  const answers = new Map(questions.map((_, i) => [String(i), i < right ? 'A' : 'B']));
  return { questions, answers };
}

describe('score', () => {
  it.each([
    [3, 3, 100],
    [3, 0, 0],
    [3, 1, 33],
    [3, 2, 66],
    [50, 29, 58],
    [100, 57, 57],
    [10, 9, 90],
    [200, 199, 99],
  ])('%i questions, %i right → %i', (n, right, sco) => {
    const { questions, answers } = paper(n, right);
    const { body, correct, total } = buildSubmission(questions, answers, '7');
    expect([correct, total, body.sco]).toEqual([right, n, sco]);
  });

  it('is a whole number from 0 to 100 for every count', () => {
    for (let n = 1; n <= 200; n++) {
      for (let right = 0; right <= n; right++) {
        const sco = scorePercent(right, n);
        expect(sco * n <= 100 * right && 100 * right < (sco + 1) * n).toBe(true);
      }
    }
  });
});

describe('comparison of one question', () => {
  it.each<[string, unknown, string, boolean, string, string]>([
    ['taps in any order match', 'CA', 'CA', true, 'AC', 'AC'],
    ['a daan written CA matches taps A then C', 'CA', 'AC', true, 'AC', 'AC'],
    ['a daan with a separator never matches', 'A,C', 'AC', false, 'AC', 'AC'],
    ['a wrong choice', 'B', 'A', false, 'B', 'A'],
    ['a missing daan is wrong and sends an empty entry', undefined, 'A', false, '', 'A'],
    ['a daan that is not a text is wrong', 3, 'A', false, '', 'A'],
  ])('%s', (_, daan, chosen, right, yes, me) => {
    const marking = markPaper([{ daan }], new Map([['0', chosen]]));
    expect(marking).toEqual({ correct: right ? 1 : 0, yes, me });
  });

  it.each([
    ['CA', 'A C'],
    ['A,C', ' A C'],
    ['[B]', 'B  '],
    ['', ''],
  ])('comparison text of %j is %j', (answer, text) => {
    expect(comparisonText(answer)).toBe(text);
  });
});

describe('submission body', () => {
  const questions: QuestionRecord[] = [
    { daan: 'B', txt: 'first', uuid: 'q-old' },
    { daan: 'CA' },
    { daan: 'D', txt: '三月考试', uuid: 9, year: 2024, month: 3, cid: '5', usertype: '2' },
  ];
  const answers = new Map([
    ['0', 'A'],
    ['1', 'CA'],
    ['2', 'D'],
  ]);

  it('takes the paper fields from the last question, in wire order', () => {
    const { body } = buildSubmission(questions, answers, '7');
    expect(JSON.stringify(body)).toBe(
      '{"txt":"三月考试","uuid":9,"nian":2024,"yue":3,"cid":"5","usertype":"2","userid":"7",' +
        '"yes":"B,AC,D","me":"A,AC,D","sco":66}',
    );
  });

  it('sends absent paper fields and an unknown user as null, keeping every key', () => {
    const { body } = buildSubmission([{ daan: 'A' }, { daan: 'B' }], answers, null);
    expect(JSON.stringify(body)).toBe(
      '{"txt":null,"uuid":null,"nian":null,"yue":null,"cid":null,"usertype":null,"userid":null,' +
        '"yes":"A,B","me":"A,AC","sco":50}',
    );
  });
});

describe('option tap', () => {
  it.each<[unknown, string, string]>([
    [1, 'BA', 'BA'],
    [2, 'BA', 'A'],
    [2, 'AB', 'B'],
    [3, 'BA', 'BA'],
    [undefined, 'AB', 'AB'],
    [1, 'CAC', 'A'],
    [2, 'CAB', 'CB'],
    ['2', 'BA', 'BA'],
  ])('type %p, taps %s leave %s', (type, taps, choice) => {
    expect([...taps].reduce((current, letter) => toggleChoice(current, letter, type), '')).toBe(
      choice,
    );
  });
});
