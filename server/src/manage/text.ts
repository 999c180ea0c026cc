/**
 * The one rule for text an administrator types or imports: nothing that is invisible or changes
 * how the text around it shows. Names and titles are single lines; a passage (a subject's 内容,
 * a question) may hold line breaks and tabs.
 */

type Kind = 'line' | 'passage';

const CONTROL_LINE = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;
const CONTROL_PASSAGE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u2028\u2029]/;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const BYTE_ORDER_MARK = /\uFEFF/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text is refused, as the end of a sentence that starts with its field's name; null if fine. */
export function textProblem(value: string, kind: Kind = 'line'): string | null {
  if ((kind === 'line' ? CONTROL_LINE : CONTROL_PASSAGE).test(value)) return '不能含有控制字符';
  if (BIDI.test(value)) return '不能含有文字方向控制符';
  if (BYTE_ORDER_MARK.test(value)) return '不能含有字节顺序标记';
  if (LONE_SURROGATE.test(value)) return '含有无效的字符';
  return null;
}

/** "姓名不能含有控制字符", or null. */
export function textRefusal(field: string, value: string, kind: Kind = 'line'): string | null {
  const problem = textProblem(value, kind);
  return problem === null ? null : `${field}${problem}`;
}
