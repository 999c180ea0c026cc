import {
  readCheck,
  readCheckResult,
  readPhotoRules,
  readStudyRules,
  retentionText,
} from '../../src/answers/presence';

const CHECK = {
  challenge: 'c1',
  dueInMinutes: 3,
  atSecond: 12,
  answerSeconds: 60,
  secondsLeft: null,
};

describe('readCheck', () => {
  it.each<[string, unknown, unknown]>([
    ['a check not yet due', CHECK, CHECK],
    ['a due one', { ...CHECK, secondsLeft: 17 }, { ...CHECK, secondsLeft: 17 }],
    ['one past its deadline', { ...CHECK, secondsLeft: -4 }, { ...CHECK, secondsLeft: 0 }],
    ['one without secondsLeft', { ...CHECK, secondsLeft: undefined }, CHECK],
    ['secondsLeft as text', { ...CHECK, secondsLeft: '17' }, null],
    ['an empty challenge', { ...CHECK, challenge: '' }, null],
    ['a challenge as number', { ...CHECK, challenge: 7 }, null],
    ['minutes below zero', { ...CHECK, dueInMinutes: -1 }, null],
    ['a fraction of a minute', { ...CHECK, dueInMinutes: 1.5 }, null],
    ['a second past the minute', { ...CHECK, atSecond: 60 }, null],
    ['no time to answer', { ...CHECK, answerSeconds: 0 }, null],
    ['null', null, null],
    ['an array', [CHECK], null],
  ])('%s', (_, value, expected) => {
    expect(readCheck(value)).toEqual(expected);
  });
});

describe('readStudyRules', () => {
  it.each<[string, unknown, unknown]>([
    [
      'on',
      { code: 200, rules: { presenceChecks: true, answerSeconds: 30 } },
      { presenceChecks: true, answerSeconds: 30 },
    ],
    ['off', { code: 200, rules: { presenceChecks: false, answerSeconds: 30 } }, null],
    ['refused', { code: 403, rules: { presenceChecks: true, answerSeconds: 30 } }, null],
    ['code as text', { code: '200', rules: { presenceChecks: true, answerSeconds: 30 } }, null],
    ['seconds as text', { code: 200, rules: { presenceChecks: true, answerSeconds: '30' } }, null],
    ['no answer', undefined, null],
  ])('%s', (_, answer, expected) => {
    expect(readStudyRules(answer)).toEqual(expected);
  });
});

describe('readCheckResult', () => {
  it.each<[string, unknown, unknown]>([
    [
      'confirmed with a next check',
      { code: 200, outcome: 'confirmed', check: CHECK },
      { kind: 'taken', next: CHECK },
    ],
    [
      'missed, checks now off',
      { code: 200, outcome: 'missed', check: null },
      { kind: 'taken', next: null },
    ],
    ['an unknown outcome', { code: 200, outcome: 'maybe', check: CHECK }, { kind: 'failed' }],
    ['a used challenge', { code: 409, msg: '验证已失效' }, { kind: 'failed' }],
    ['no answer', undefined, { kind: 'failed' }],
  ])('%s', (_, answer, expected) => {
    expect(readCheckResult(answer)).toEqual(expected);
  });
});

describe('readPhotoRules', () => {
  const on = (fields: object) => ({ code: 200, rules: { presenceChecks: false, ...fields } });
  it.each<[string, unknown, unknown]>([
    ['on, kept 30 days', on({ photos: true, photoRetentionDays: 30 }), { retentionDays: 30 }],
    ['on, no retention said', on({ photos: true }), { retentionDays: 1096 }],
    ['on, a retention of the wrong kind', on({ photos: true, photoRetentionDays: '30' }), null],
    ['on, no retention at all', on({ photos: true, photoRetentionDays: 0 }), null],
    ['off', on({ photos: false, photoRetentionDays: 30 }), null],
    ['photos as text', on({ photos: 'true' }), null],
    ['refused', { code: 403, rules: { photos: true } }, null],
    ['another server', { code: 404, msg: '接口不存在' }, null],
    ['no answer', undefined, null],
  ])('%s', (_, answer, expected) => {
    expect(readPhotoRules(answer)).toEqual(expected);
  });
});

describe('retentionText', () => {
  it.each([
    [1096, '3年'],
    [365, '1年'],
    [730, '2年'],
    [3653, '10年'],
    [30, '30天'],
    [400, '400天'],
  ])('%i days read %s', (days, text) => {
    expect(retentionText(days)).toBe(text);
  });
});
