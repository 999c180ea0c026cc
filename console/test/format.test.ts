import { describe, expect, it } from 'vitest';

import { menuKeyOf } from '../src/layout/menu';
import { intParam, minutesOf, percent, personIdParam, roleName } from '../src/lib/format';
import { nextPath } from '../src/pages/login/LoginPage';
import { firstIncompleteRole, rolesWithoutStudy } from '../src/pages/overview/OverviewPage';
import { sameLetters } from '../src/pages/person/Paper';
import { monthMarkers } from '../src/pages/person/parts';
import type { RoleFigures } from '../src/api/types';

describe('formatting', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '0%'],
    [1, '100%'],
    [2 / 3, '66.7%'],
    [0.5, '50%'],
  ])('percent(%s) is %s', (rate, text) => expect(percent(rate)).toBe(text));

  it.each([
    ['13', 5, 1, 12, 5],
    ['12', 5, 1, 12, 12],
    ['0', 5, 1, 12, 5],
    ['1e1', 5, 1, 12, 5],
    [null, 7, 1, 12, 7],
  ])('intParam(%s) within [%i..] is %i', (text, fallback, min, max, expected) =>
    expect(intParam(text, fallback, min, max)).toBe(expected),
  );

  it('names roles and minutes as the roster shows them', () => {
    expect(['1', '2', '3', '9'].map(roleName)).toEqual(['安全员', '驾驶员', '押运员', '9']);
    expect(minutesOf(12, 30)).toBe('12/30');
  });
});

describe('the person of the address', () => {
  it.each([
    ['7', 7],
    ['2147483647', 2147483647],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['07', null],
    ['2147483648', null],
    ['12345678901', null],
  ])('personIdParam(%j) is %s', (raw, id) => expect(personIdParam(raw)).toBe(id));
});

describe('navigation', () => {
  it.each([
    ['/', 'overview'],
    ['/roster', 'roster'],
    ['/people/12', 'roster'],
    ['/rosterx', undefined],
    ['/nowhere', undefined],
  ])('the menu entry of %s is %s', (path, key) => expect(menuKeyOf(path)).toBe(key));

  it.each([
    [null, '/'],
    ['/roster?year=2026', '/roster?year=2026'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/login?next=/x', '/'],
  ])('after signing in, next=%s goes to %s', (next, path) => expect(nextPath(next)).toBe(path));
});

describe('records', () => {
  const role = (
    r: '1' | '2' | '3',
    staff: number,
    studyDone: number | null,
    examPassed: number | null,
  ) =>
    ({
      role: r,
      staff,
      studyDone,
      examPassed,
      published: { study: studyDone !== null, exams: examPassed !== null },
    }) as RoleFigures;

  it.each([
    ['everyone done', [role('1', 2, 2, 2), role('2', 1, 1, 1), role('3', 0, 0, 0)], undefined],
    // Nothing published owes nothing; it is no way to the roster's 未完成.
    ['nothing published', [role('1', 2, null, null), role('2', 3, 3, null)], undefined],
    ['a study missing', [role('1', 2, 2, 2), role('2', 3, 2, 3), role('3', 1, 0, 0)], '2'],
    ['an exam missing', [role('1', 2, 2, 1), role('2', 3, 2, 3), role('3', 1, 1, 1)], '1'],
  ])('the 未完成 link with %s goes to role %s', (_, roles, expected) =>
    expect(firstIncompleteRole(roles)?.role).toBe(expected),
  );

  it.each([
    // Joined on the 10th, left on the 20th of March; joined on the 1st is no mark.
    [[{ role: '2', from: '2025-03-10', to: '2025-03-20' }], 3, ['新入职', '已离职']],
    [[{ role: '2', from: '2025-03-01', to: '2025-03-31' }], 3, []],
    [[{ role: '2', from: null, to: '2025-02-28' }], 2, []],
    [[{ role: '2', from: null, to: null }], 3, []],
    [[{ role: '2', from: '2025-02-10', to: null }], 3, []],
  ] as const)('the person file marks %j in month %s: %j', (periods, month, marks) => {
    expect(monthMarkers([...periods], 2025, month)).toEqual(marks);
  });

  it('warns of the roles with staff and no subject', () => {
    const roles = [role('1', 2, null, 2), role('2', 3, 1, null), role('3', 0, null, null)];
    expect(rolesWithoutStudy(roles).map((r) => r.role)).toEqual(['1']);
  });

  it.each([
    ['AB', 'BA', true],
    ['A,B', 'AB', true],
    ['a', 'A', true],
    ['A', 'AB', false],
    ['', 'A', false],
    ['', '', true],
  ])('letters %j against %j are the same answer: %s', (chosen, correct, same) =>
    expect(sameLetters(chosen, correct)).toBe(same),
  );
});
