// Which field a refusal of the server is about.
import { describe, expect, it } from 'vitest';

import { ApiError } from '../src/api/client';
import { fieldOfRefusal, refusedPath } from '../src/lib/refusal';

const LABELS = { name: '姓名', phone: '手机号', roles: '岗位' };

describe('the field of a refusal', () => {
  it.each([
    ['a taken phone', new ApiError(400, '手机号已有账号'), 'phone'],
    ['the field the server named', new ApiError(400, '手机号与姓名不符', 'name'), 'name'],
    ['the first part of its path', new ApiError(400, '岗位不正确', 'roles.0'), 'roles'],
    ['by label when the form has no such field', new ApiError(400, '姓名过长', 'nick'), 'name'],
    ['a long name', new ApiError(400, '姓名不能超过 32 个字'), 'name'],
    ['the first label named', new ApiError(400, '岗位与手机号不符'), 'roles'],
    ['no label', new ApiError(400, '表格中有错误'), null],
    ['a stale version (not a field)', new ApiError(409, '手机号已变更'), null],
    ['a stale version with a field', new ApiError(409, '内容已被他人修改', 'phone'), null],
    ['no answer at all', new Error('手机号'), null],
  ])('%s', (_case, error, field) => {
    expect(fieldOfRefusal(error, LABELS)).toBe(field);
  });

  it.each([
    [new ApiError(400, '第 3 题题目：题目不能为空', 'questions.2.text'), 'questions.2.text'],
    [new ApiError(400, '表格中有错误'), null],
    [new ApiError(409, '内容已被他人修改，请刷新', 'txt'), null],
    [new Error('x'), null],
  ])('the whole path of %s', (error, path) => {
    expect(refusedPath(error)).toBe(path);
  });
});
