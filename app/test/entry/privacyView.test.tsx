import { fireEvent, render, screen } from '@testing-library/react-native';

import { NOTICE_TEXT } from '../../src/PrivacyPage';
import { PrivacyView, _nextIndex, _split } from '../../src/utils/PrivacyView';

const TITLES = ['《用户服务协议》', '《隐私政策》'];

describe('_split', () => {
  it('cuts the notice into five pieces', () => {
    const pieces = _split(NOTICE_TEXT, TITLES);
    expect(pieces).toHaveLength(5);
    expect(pieces[0].endsWith('你可阅读 ')).toBe(true);
    expect(pieces.slice(1, 4)).toEqual(['《用户服务协议》', '和', '《隐私政策》']);
    expect(pieces[4].startsWith(' 了解详细信息。')).toBe(true);
    expect(pieces.join('')).toBe(NOTICE_TEXT);
  });

  it.each([
    ['a title at the start', '《隐私政策》请读', ['《隐私政策》', '请读']],
    ['a title at the end', '请读《用户服务协议》', ['请读', '《用户服务协议》']],
    ['adjacent titles', '《隐私政策》《用户服务协议》', ['《隐私政策》', '《用户服务协议》']],
    ['a title twice', '《隐私政策》和《隐私政策》', ['《隐私政策》', '和', '《隐私政策》']],
    ['no title', '没有标题', ['没有标题']],
    ['an empty text', '', []],
  ])('handles %s', (_case, text, pieces) => {
    expect(_split(text, TITLES)).toEqual(pieces);
  });

  it('prefers the title earlier in the list when two start at the same place', () => {
    expect(_split('xabcx', ['ab', 'abc'])).toEqual(['x', 'ab', 'cx']);
    expect(_split('xabcx', ['abc', 'ab'])).toEqual(['x', 'abc', 'x']);
  });

  it('never loops on an empty title', () => {
    expect(_split('ab', ['', 'b'])).toEqual(['a', 'b']);
  });
});

describe('_nextIndex', () => {
  it.each([
    [0, { index: 0, title: '《隐私政策》' }],
    [1, { index: 7, title: '《用户服务协议》' }],
    [15, null],
  ])('from %p finds %p', (start, found) => {
    expect(_nextIndex('《隐私政策》和《用户服务协议》', TITLES, start)).toEqual(found);
  });
});

describe('PrivacyView', () => {
  it('calls the tap action with the tapped title only', () => {
    const onTap = jest.fn();
    render(<PrivacyView text="读《隐私政策》和《用户服务协议》" titles={TITLES} onTap={onTap} />);
    fireEvent.press(screen.getByRole('link', { name: '《用户服务协议》' }));
    fireEvent.press(screen.getByRole('link', { name: '《隐私政策》' }));
    expect(onTap.mock.calls).toEqual([['《用户服务协议》'], ['《隐私政策》']]);
    expect(screen.getAllByRole('link')).toHaveLength(2);
  });
});
