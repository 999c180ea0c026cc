// Where a person's file goes back to.
import { describe, expect, it } from 'vitest';

import { backPath } from '../src/lib/params';

describe('the way back from a person’s file', () => {
  it.each([
    [
      'the roster it came from',
      '/roster?year=2026&month=12&role=2&filter=incomplete&page=3',
      2026,
      '/roster?year=2026&month=12&role=2&filter=incomplete&page=3',
    ],
    ['the 未完成名单', '/incomplete?year=2026&month=3', 2026, '/incomplete?year=2026&month=3'],
    ['nothing given', null, 2025, '/roster?year=2025'],
    ['another site', '//evil.example/roster', 2025, '/roster?year=2025'],
    ['another page', '/staff?x=1', 2025, '/roster?year=2025'],
    ['a longer name', '/rosterx', 2025, '/roster?year=2025'],
  ])('%s', (_case, asked, year, path) => {
    expect(backPath(asked, year)).toBe(path);
  });
});
