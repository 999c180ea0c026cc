/** Every answer is a JSON object with a number `code`; refusals carry a Chinese `msg`. */
export type Envelope = { code: number; msg: string; [field: string]: unknown };

export const ok = (msg: string, fields: Record<string, unknown> = {}): Envelope => ({
  code: 200,
  msg,
  ...fields,
});

export const refusal = (code: number, msg: string): Envelope => ({ code, msg });

export const MALFORMED = refusal(400, '参数错误');
export const NOT_LOGGED_IN = refusal(403, '请重新登录');
export const SERVER_FAULT = refusal(500, '服务器错误');
export const NO_SUCH_ROUTE = refusal(404, '接口不存在');
