import { examPassedBy, isRole, roleName, splitRoles } from 'protocol';

import { REFUSAL_STATUS } from '../src/routes/admin/errors';
import { NOT_FOUND } from '../src/refusal';
import { HAS_RECORDS, MONTH_ENDED, STALE } from '../src/manage/rules';

describe('the domain words', () => {
  it.each([
    [null, false],
    [0, false],
    [89, false],
    [89.9, false],
    [90, true],
    [100, true],
  ])('a best attempt of %p passes: %p', (best, passed) => {
    expect(examPassedBy(best)).toBe(passed);
  });

  it.each([
    ['1', ['1']],
    ['1,3', ['1', '3']],
    [' 2 , 3,', ['2', '3']],
    ['', []],
  ])('the stored roles %p are %p', (stored, roles) => {
    expect(splitRoles(stored)).toEqual(roles);
  });

  it('names a role and nothing else', () => {
    expect(['1', '2', '3'].map(roleName)).toEqual(['安全员', '驾驶员', '押运员']);
    expect(roleName('4')).toBeUndefined();
    expect(roleName('toString')).toBeUndefined();
    expect([1, '1 ', 'constructor', null].some(isRole)).toBe(false);
  });

  it('answers each refusal with the status the console has always had', () => {
    expect([MONTH_ENDED, HAS_RECORDS, STALE, NOT_FOUND].map((r) => REFUSAL_STATUS[r.kind])).toEqual(
      [400, 400, 409, 404],
    );
  });
});
