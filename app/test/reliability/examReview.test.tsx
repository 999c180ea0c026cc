import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { StyleSheet, type ViewStyle } from 'react-native';

import { asObject } from '../../src/answers/values';
import { navigationRef } from '../../src/utils/Navigator';
import { renderStack, stackNames } from '../helpers/renderPage';
import type { StubServer } from '../helpers/stubServer';
import { EXAM_ROAD_DEFAULTS, serveExamRoad } from '../helpers/exam';
import {
  RENDER_RUNS,
  REUSE_RUNS,
  envelope,
  mostly,
  replyOf,
  runs,
  seenAs,
} from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { served } from '../helpers/wait';

// Screens outside the exam road stay out of the way.
jest.mock('../../src/PrivacyPage', () => () => null);
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/study', () => () => null);
jest.mock('../../src/subject', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
serveExamRoad(EXAM_ROAD_DEFAULTS, (started) => (stub = started));

const GREY = '#9E9E9E';
const BLUE = '#2196F3';
const RED = '#F44336';
const LETTERS = ['A', 'B', 'C', 'D', 'E'];

const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const options = () => screen.queryAllByRole('checkbox');
const colourOf = (node: { props: Record<string, unknown> }) =>
  StyleSheet.flatten(node.props.style as ViewStyle)?.backgroundColor;

describe('/getSco: any stored answers in review', () => {
  const paper = [
    { type: 1, text: '第1题', d1: '甲', d2: '乙', d3: '丙', daan: 'A' },
    { type: 2, text: '第2题', d1: '对', d2: '错', daan: 'B' },
  ];
  const letters = fc.constantFrom('', 'A', 'B', 'AC', 'A,B', 'B,A', 'C,,A', ',', 'A,B,C,D,E,A');

  it('colours chosen and correct letters from a 200 answer, and greys everything otherwise', async () => {
    stub.on('/getKaoShiTi', { body: { code: 200, list: paper } });
    await fc.assert(
      fc.asyncProperty(
        replyOf(
          envelope({
            score: mostly(
              fc.record({ yes: mostly(letters), me: mostly(letters) }, { requiredKeys: [] }),
            ),
          }),
        ),
        async (reply) => {
          stub.requests.length = 0;
          stub.on('/getSco', reply);
          renderStack([
            { name: 'KaoShiPage', params: { month: 3 } },
            { name: 'TiMuPage', params: { uuid: 'p1', isTest: 1 } },
          ]);
          await served(stub, '/getSco', 1);
          await served(stub, '/getKaoShiTi', 1);
          faults.assertClean();
          expect(toasts.take()).toEqual([]);

          const seen = seenAs(reply);
          const score = seen?.code === 200 ? asObject(seen.score) : null;
          const usable = typeof score?.yes === 'string' && typeof score.me === 'string';
          const yes = usable ? String(score.yes).split(',') : [];
          const me = usable ? String(score.me).split(',') : [];
          for (const [i, q] of paper.entries()) {
            if (i > 0) tap('下一题');
            expect(screen.getByText(q.text)).toBeTruthy();
            expect(screen.getByText(`正确答案：${q.daan}`)).toBeTruthy();
            const chosen = me[i] ?? '';
            const correct = i < yes.length ? yes[i] : '';
            expect(options().map(colourOf)).toEqual(
              LETTERS.slice(0, options().length).map((letter) =>
                chosen.includes(letter) ? BLUE : correct.includes(letter) ? RED : GREY,
              ),
            );
          }
          screen.unmount();
        },
      ),
      runs(RENDER_RUNS),
    );
  });
});

describe('/putScore: any answer to a submission', () => {
  it('moves on only on code 200, toasts another code, and stays silent otherwise', async () => {
    stub.on('/getKaoShiTi', {
      body: { code: 200, list: [{ type: 1, text: '唯一', d1: '甲', d2: '乙', daan: 'A' }] },
    });
    const open = async () => {
      renderStack([
        { name: 'KaoShiPage', params: { month: 3 } },
        { name: 'TiMuPage', params: { uuid: 'p1' } },
      ]);
      await served(stub, '/getKaoShiTi', stub.requestsTo('/getKaoShiTi').length + 1);
      fireEvent.press(screen.getByRole('checkbox', { name: 'A.甲' }));
    };
    await open();

    await fc.assert(
      fc.asyncProperty(replyOf(envelope({})), async (reply) => {
        stub.on('/putScore', reply);
        const sent = stub.requestsTo('/putScore').length;
        tap('提交');
        await served(stub, '/putScore', sent + 1);
        faults.assertClean();

        const seen = seenAs(reply);
        if (seen?.code === 200) {
          expect(toasts.take()).toEqual(['提交成功!']);
          expect(stackNames()).toEqual(['KaoShiPage', 'StatusInfoPage']);
          expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ yes: 1, percent: 100 });
          screen.unmount();
          await open();
          return;
        }
        expect(toasts.take()).toEqual(seen === null ? [] : ['提交失败!']);
        expect(stackNames()).toEqual(['KaoShiPage', 'TiMuPage']);
        expect(screen.getByRole('checkbox', { name: 'A.甲' })).toBeChecked();
      }),
      runs(REUSE_RUNS),
    );
  });
});
