import { pinyin } from 'pinyin-pro';

/**
 * The key names sort by: pinyin with tone numbers (a surname read as a surname), then the name
 * itself for names that read alike. Compared by code point on both databases, so 郭 何 刘 张 赵
 * sort as guo1 he2 liu2 zhang1 zhao4.
 */
export function nameKey(name: string): string {
  const syllables =
    name === '' ? [] : pinyin(name, { toneType: 'num', type: 'array', surname: 'head', v: true });
  // \u0001 sorts below the space between syllables: a shorter reading comes first.
  return `${syllables.map((s) => s.toLowerCase()).join(' ')}\u0001${name}`;
}
