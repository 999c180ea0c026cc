// The field a refused body names, as the console's forms read it: the path of the first issue.
import { validationField, type Issue } from '../../src/routes/admin/api';

describe('the field of a refused body', () => {
  it.each<[string, Issue[], string | undefined]>([
    ['a top field', [{ instancePath: '/ctc', keyword: 'maxLength' }], 'ctc'],
    [
      'a nested one',
      [{ instancePath: '/questions/2/options/1', keyword: 'format' }],
      'questions.2.options.1',
    ],
    [
      'a missing one, under its parent',
      [
        {
          instancePath: '/questions/0',
          keyword: 'required',
          params: { requiredProperties: ['text'] },
        },
      ],
      'questions.0.text',
    ],
    ['an escaped name', [{ instancePath: '/a~1b~0c', keyword: 'type' }], 'a/b~c'],
    [
      'an unknown field',
      [
        {
          instancePath: '',
          keyword: 'additionalProperties',
          params: { additionalProperties: ['x'] },
        },
      ],
      undefined,
    ],
    [
      'an unknown field under a false schema',
      [{ instancePath: '/x', schemaPath: '#/additionalProperties', keyword: 'false' }],
      undefined,
    ],
    ['the whole body', [{ instancePath: '', keyword: 'type' }], undefined],
    ['no issue', [], undefined],
  ])('%s', (_case, issues, field) => {
    expect(validationField(issues)).toBe(field);
  });
});
