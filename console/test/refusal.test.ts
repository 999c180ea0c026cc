// Which field a refusal of the server is about.
import { describe, expect, it } from 'vitest';

import { ApiError } from '../src/api/client';
import { fieldOfRefusal } from '../src/lib/refusal';

const LABELS = { name: '姓名', phone: '手机号', roles: '岗位' };

describe('the field of a refusal', () => {
  it.each([
    ['a taken phone', new ApiError(400, '手机号已有账号'), 'phone'],
    ['a long name', new ApiError(400, '姓名不能超过 32 个字'), 'name'],
    ['the first label named', new ApiError(400, '岗位与手机号不符'), 'roles'],
    ['no label', new ApiError(400, '表格中有错误'), null],
    ['a stale version (not a field)', new ApiError(409, '手机号已变更'), null],
    ['no answer at all', new Error('手机号'), null],
  ])('%s', (_case, error, field) => {
    expect(fieldOfRefusal(error, LABELS)).toBe(field);
  });
});
