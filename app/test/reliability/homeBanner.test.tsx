import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { renderPage, stackNames, storeContents } from '../helpers/renderPage';
import type { Reply, StubServer } from '../helpers/stubServer';
import {
  FAILED,
  RENDER_RUNS,
  anyJson,
  anyText,
  envelope,
  listOf,
  received,
  replyOf,
  runs,
  seenAs,
} from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { SIGNED_IN, monthLabels, openHome, serveSignedInHome } from '../helpers/home';
import { served } from '../helpers/wait';

jest.mock('../../src/study', () => () => null);
jest.mock('../../src/kaoshi', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
serveSignedInHome((started) => (stub = started));

/** The toast of the carousel's rule for a reply; null for pictures, or for no answer at all. */
function bannerToast(reply: Reply): string | null {
  if (received(reply) === FAILED) return null;
  const seen = seenAs(reply);
  if (seen === null || seen.code !== 200) return '轮播图获取失败!';
  const { list } = seen;
  if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) {
    return '轮播图未配置!';
  }
  return Array.isArray(list) && list.every((item) => typeof item === 'string')
    ? null
    : '轮播图获取失败!';
}

describe('/getBanner: any answer to the carousel', () => {
  const pictures = fc.oneof(
    fc.array(fc.constantFrom('http://pics/1.png', 'http://pics/2.png', ''), { maxLength: 5 }),
    listOf(fc.oneof(anyText, anyJson)),
    fc.constantFrom(null, undefined),
  );

  it('shows the pictures of a 200 answer, and the stated toast for anything else', async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(envelope({ list: pictures })), async (reply) => {
        stub.on('/getBanner', reply);
        await openHome(stub);
        faults.assertClean();

        const toast = bannerToast(reply);
        expect(toasts.take()).toEqual(toast === null ? [] : [toast]);
        // The rest of the screen does not depend on the carousel.
        expect(monthLabels()).toHaveLength(12);
        fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
        expect(screen.getByText('张三')).toBeTruthy();
        screen.unmount();
      }),
      runs(RENDER_RUNS),
    );
  });
});

describe('a server that fails the home screen', () => {
  it.each<[string, Reply, string[]]>([
    ['a reset connection', 'reset', []],
    ['HTTP 500', { status: 500, body: { code: 200 } }, []],
    // An answer that is not a JSON object: the carousel says it failed, the grid ignores it.
    [
      'an HTML page',
      { contentType: 'text/html', body: '<html>Bad Gateway</html>' },
      ['轮播图获取失败!'],
    ],
    ['no answer at all', 'hang', []],
  ])('with %s keeps a usable screen and the store as it was', async (_, fault, shown) => {
    for (const path of ['/getBanner', '/getStudyInfo', '/getScoreInfo']) stub.on(path, fault);
    renderPage('HomePage');
    await served(stub, '/getScoreInfo', 1, 0);
    await served(stub, '/getBanner', 1, 50);
    faults.assertClean();
    expect(toasts.take()).toEqual(shown);
    expect(monthLabels()).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: '考试' }));
    expect(screen.getByRole('tab', { name: '考试' })).toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    expect(screen.getByText('张三')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '安全教育' }));
    expect(screen.getByText('学习中心-安全员')).toBeTruthy();
    expect(stackNames()).toEqual(['HomePage']);
    expect(await storeContents()).toEqual(SIGNED_IN);
  });
});
