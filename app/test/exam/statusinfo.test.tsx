import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../src/utils/Navigator';
import { renderPage, renderStack, settle, stackNames } from '../helpers/renderPage';
import { serveExamRoad } from '../helpers/exam';

// Screens outside the exam road stay out of the way.
jest.mock('../../src/PrivacyPage', () => () => null);
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/study', () => () => null);
jest.mock('../../src/subject', () => () => null);

serveExamRoad({
  '/getKsMonth': { body: { code: 200, list: [] } },
  '/getKaoShiTi': { body: { code: 200, list: [{ type: 1, text: '题干', d1: '甲' }] } },
  '/getSco': { body: { code: 200, score: { yes: 'A', me: 'A' } } },
});

const result = { yes: 18, allyes: 20, percent: 90, txt: '三月考试', uuid: 'p1' };

describe('the result', () => {
  it.each([
    [89, '不合格'],
    [90, '合格'],
    [100, '合格'],
  ])('%i%% reads %s, in red', (percent, verdict) => {
    renderPage('StatusInfoPage', { ...result, percent });
    expect(screen.getByText(`${percent}%`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText(verdict).props.style).color).toBe('#F44336');
  });

  it('shows the counts, the description and the note', () => {
    renderPage('StatusInfoPage', result);
    expect(screen.getByText('本次考试结果')).toBeTruthy();
    expect(screen.getByText('正确率')).toBeTruthy();
    expect(screen.getByText('三月考试')).toBeTruthy();
    expect(screen.getByText('本次得分')).toBeTruthy();
    expect(screen.getByText('90')).toBeTruthy();
    expect(screen.getByText('题目数')).toBeTruthy();
    expect(screen.getByText('20')).toBeTruthy();
    expect(screen.getByText('错题数')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('90分以上为合格，90分以下为不合格')).toBeTruthy();
  });

  it('shows a zero score as 0%', () => {
    renderPage('StatusInfoPage', { ...result, yes: 0, percent: 0, txt: null });
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('不合格')).toBeTruthy();
  });
});

describe('leaving the result', () => {
  it.each([
    ['查看解析', { uuid: 'p1', isTest: 1 }],
    ['再考一次', { uuid: 'p1' }],
  ])('"%s" puts the paper in its place; back returns to the exam list', async (button, params) => {
    renderStack([
      { name: 'KaoShiPage', params: { month: 3 } },
      { name: 'StatusInfoPage', params: result },
    ]);
    await settle(50);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle(80);
    expect(stackNames()).toEqual(['KaoShiPage', 'TiMuPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交' }) === null).toBe(button === '查看解析');
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(stackNames()).toEqual(['KaoShiPage']);
  });
});
