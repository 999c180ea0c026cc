import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';

import { pageRule } from '../src/print/PrintSheet';
import {
  checksText,
  cssString,
  examVerdict,
  minutesTotal,
  monthRunning,
  needsLandscape,
  needsSmallType,
  publishedOf,
  shortDigest,
  splitAttendance,
  studyVerdict,
  unsealedLine,
} from '../src/print/record';
import { qrPath } from '../src/print/SealMark';

const row = (minutes: number[], attempts: number[]) => ({
  subjects: minutes.map((m, i) => ({ subjectId: i + 1, minutes: m })),
  exams: attempts.map((a, i) => ({ examId: i + 1, best: a > 0 ? 80 : null, attempts: a })),
});

describe('the printed record', () => {
  it.each([
    ['all confirmed', { confirmed: 12, total: 12 }, '12/12'],
    ['one missed', { confirmed: 2, total: 3 }, '2/3'],
    ['only a check still open', { confirmed: 0, total: 0 }, '—'],
    ['no checks that month', undefined, '—'],
  ])('在线确认 with %s', (_label, tally, text) => {
    expect(checksText(tally)).toBe(text);
  });

  it.each([
    ['a minute', row([0, 1], [0]), true],
    ['an attempt only', row([0, 0], [1]), true],
    ['neither', row([0, 0], [0]), false],
    ['no content at all', row([], []), false],
  ])('%s: listed among participants is %s', (_label, r, present) => {
    const { present: p, absent } = splitAttendance([r]);
    expect([p.length, absent.length]).toEqual(present ? [1, 0] : [0, 1]);
  });

  it('keeps the record’s order within each list', () => {
    const rows = ['a', 'b', 'c', 'd'].map((name, i) => ({ name, ...row([i % 2], [0]) }));
    const { present, absent } = splitAttendance(rows);
    expect([present.map((r) => r.name), absent.map((r) => r.name)]).toEqual([
      ['b', 'd'],
      ['a', 'c'],
    ]);
  });

  it('adds a row’s minutes into its 合计', () => {
    expect(minutesTotal(row([7, 15, 0], []))).toBe(22);
  });

  it.each([
    [{ study: true, exams: true }, true, true, '已完成', '通过'],
    [{ study: true, exams: true }, false, false, '未完成', '未通过'],
    [{ study: false, exams: true }, true, false, '未发布', '未通过'],
    [{ study: true, exams: false }, true, true, '已完成', '未发布'],
  ])('published %j, done %s, passed %s: %s / %s', (published, studyDone, examPassed, s, e) => {
    expect([
      studyVerdict({ studyDone }, published),
      examVerdict({ examPassed }, published),
    ]).toEqual([s, e]);
  });

  it.each([
    [
      { subjects: [], exams: [] },
      { study: false, exams: false },
    ],
    [
      { subjects: [{ id: 1, ctc: 'a', time: 1 }], exams: [] },
      { study: true, exams: false },
    ],
    [
      { subjects: [], exams: [], published: { study: true, exams: false } },
      { study: true, exams: false },
    ],
  ])('what is published: %j', (record, expected) => {
    expect(publishedOf(record)).toEqual(expected);
  });

  it.each([
    [3, 3, false],
    [5, 3, true],
    [2, 5, true],
  ])('%i subjects and %i exams: landscape %s', (s, e, landscape) => {
    expect(needsLandscape(s, e)).toBe(landscape);
  });

  it.each([
    [5, 3, false],
    [10, 3, false],
    [10, 4, true],
  ])('%i subjects and %i exams: small type %s', (s, e, small) => {
    expect(needsSmallType(s, e)).toBe(small);
  });

  it.each([
    [{ digest: 'ab'.repeat(32) }, 'abab abab abab abab'],
    [{ digest: 'ab'.repeat(32), short: '0123456789ab' }, '0123 4567 89ab'],
  ])('short digest of %j', (seal, text) => expect(shortDigest(seal)).toBe(text));

  // Shanghai: December ends at 2026-12-31 16:00 UTC.
  it.each([
    [2026, 12, Date.UTC(2026, 11, 31, 15, 59), '本月尚未结束，本记录未封存'],
    [2026, 12, Date.UTC(2026, 11, 31, 16, 0), '本记录未封存'],
    [2026, 11, Date.UTC(2026, 11, 20), '本记录未封存'],
    [2027, 1, Date.UTC(2026, 11, 20), '本月尚未结束，本记录未封存'],
  ])('%i-%i at %i: %s', (year, month, now, line) => {
    expect(unsealedLine(year, month, now)).toBe(line);
    expect(monthRunning(year, month, now)).toBe(line.startsWith('本月'));
  });

  it.each([
    ['丙运输公司', '"丙运输公司"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['two\nlines', '"two lines"'],
  ])('%j in a page margin is the CSS string %s', (text, css) => expect(cssString(text)).toBe(css));

  it('puts the heads and the page count in the page’s margins', () => {
    const rule = pageRule({ top: '公司"甲"', bottom: '未封存', landscape: true });
    expect(rule).toContain('size: A4 landscape');
    expect(rule).toContain('@top-left { content: "公司\\"甲\\""');
    expect(rule).toContain('"第 " counter(page) " 页 共 " counter(pages) " 页"');
  });

  it('draws exactly the QR code’s dark modules', () => {
    const text = 'http://127.0.0.1:8089/verify/' + 'c'.repeat(64);
    const { size, d } = qrPath(text);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const dark = new Set<string>();
    for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) dark.add(`${m[1]},${m[2]}`);
    let expected = 0;
    for (let y = 0; y < size; y += 1)
      for (let x = 0; x < size; x += 1)
        if (modules.get(x, y)) {
          expected += 1;
          expect(dark.has(`${x},${y}`)).toBe(true);
        }
    expect(dark.size).toBe(expected);
  });
});
