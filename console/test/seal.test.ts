import { describe, expect, it } from 'vitest';

import { attemptTitle, makeupText } from '../src/pages/person/parts';
import { sealText } from '../src/pages/seal/SealNote';
import type { Attempt } from '../src/api/types';

const at = new Date(2026, 1, 1, 0, 5).getTime();
const digest = 'ab'.repeat(32);

describe('the seal and 补学 as the console words them', () => {
  it.each([
    [
      { digest, short: 'abababababab', sealedAt: at, verifyUrl: '' },
      '已封存 · abababababab · 2026-02-01 00:05',
    ],
    // A server that sends no short form: its first 12 characters.
    [{ digest, sealedAt: at, verifyUrl: '' }, '已封存 · abababababab · 2026-02-01 00:05'],
  ])('sealText(%o)', (seal, text) => expect(sealText(seal)).toBe(text));

  it.each([
    [null, '—'],
    [undefined, '—'],
    [
      { minutes: 3, firstAt: at, lastAt: at + 120_000 },
      '3 分钟（2026-02-01 00:05 至 2026-02-01 00:07）',
    ],
  ])('makeupText(%o)', (makeup, text) => expect(makeupText(makeup)).toBe(text));

  it('marks a late attempt as 补考', () => {
    const attempt = { txt: '一月测试', role: '2', hidden: false, at, score: 95 } as Attempt;
    expect(attemptTitle(attempt)).toBe('一月测试（驾驶员） · 2026-02-01 00:05 · 95 分');
    expect(attemptTitle({ ...attempt, makeup: true })).toBe(
      '一月测试（驾驶员） · 补考 · 2026-02-01 00:05 · 95 分',
    );
  });
});
