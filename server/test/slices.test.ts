import { jsonInSlices, jsonPieces } from '../src/slices';

const long = Array.from({ length: 3000 }, (_v, i) => ({
  row: i,
  name: `名字${'长'.repeat(i % 50)}`,
}));

describe('an answer written in slices', () => {
  it.each([
    ['empty arrays', { rows: [], problems: [] }],
    ['undefined items and fields', { rows: [undefined, { a: undefined, b: 1 }, null] }],
    ['text that must be escaped', { rows: ['"\\\n\u2028', '\u{1F600}中文'] }],
    [
      'many chunks of long rows',
      { rows: long, problems: [{ row: 1, column: '姓名', message: '姓名不能为空' }] },
    ],
  ])('is JSON.stringify to the byte: %s', async (_case, fields) => {
    const chunks: Buffer[] = [];
    for await (const chunk of jsonInSlices(fields, async () => undefined)) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(Buffer.from(JSON.stringify(fields)))).toBe(true);
  });

  it('reads lazy sequences as arrays', async () => {
    function* made() {
      for (const r of long) yield { ...r, read: true };
    }
    const chunks: Buffer[] = [];
    for await (const chunk of jsonInSlices({ rows: made() })) chunks.push(chunk);
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({
      rows: long.map((r) => ({ ...r, read: true })),
    });
  });
});

describe('an answer made in pieces on another thread', () => {
  function* made() {
    for (const r of long) yield { ...r, read: true };
  }
  it.each([
    ['empty arrays', { rows: [], problems: [] }, { rows: [], problems: [] }],
    ['text that must be escaped', { rows: ['"\\\n\u2028', '\u{1F600}中文'] }, null],
    ['plain values beside arrays', { error: '表格有错"', n: 3, ok: null, rows: [1] }, null],
    ['an undefined field, left out', { error: undefined, rows: [undefined] }, null],
    ['a lazy sequence, read as an array', { rows: made() }, { rows: [...made()] }],
    ['many pieces of long rows', { problems: long, error: '错' }, null],
  ] as const)('is JSON.stringify to the byte: %s', (_case, fields, same) => {
    const pieces = [...jsonPieces(fields)];
    expect(pieces.join('')).toBe(JSON.stringify(same ?? fields));
    // No piece much over 64 K characters, whatever the answer's length.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(64 * 1024 + 200);
  });
});
