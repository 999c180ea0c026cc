import { NOT_FOUND as MISSING, type RefusalKind } from '../../refusal';

/** The HTTP status of each kind of refusal the domain throws. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  'not-found': 404,
  stale: 409,
};

/**
 * A refusal any console route may throw; the console's error handler answers `{ error }`, with
 * `field` (the path of the request's field it is about) when it names one.
 */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export const NOT_FOUND = MISSING.message;
export const SIGN_IN_FIRST = '请先登录';
export const REFUSED_ORIGIN = '请求来源不被允许';
export const TOO_MANY_REQUESTS = '请求过多，请稍后再试';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const SERVER_ERROR = '服务器错误';

/** The formats of console text, by kind (manage/text says what each refuses). */
export const TEXT_FORMATS = { line: 'console-line', passage: 'console-passage' } as const;

/** Chinese names of the fields a refusal names; a console route adds its own fields here. */
export const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  companyId: '公司',
  userId: '人员',
  year: '年份',
  month: '月份',
  role: '岗位',
  filter: '筛选',
  q: '搜索内容',
  sort: '排序字段',
  order: '排序方向',
  page: '页码',
  pageSize: '每页条数',
};
