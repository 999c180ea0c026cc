import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { TestEvent } from '../../src/common/TestEvent';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { asObject } from '../../src/answers/values';
import type { Reply, StubServer } from '../helpers/stubServer';
import { anyJson, envelope, listOf, mostly, replyOf, runs, seenAs } from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { monthLabels, openHome, serveSignedInHome, twelve } from '../helpers/home';
import { served } from '../helpers/wait';

jest.mock('../../src/study', () => () => null);
jest.mock('../../src/kaoshi', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
serveSignedInHome((started) => (stub = started));

// Every answer redraws the whole home screen, carousel included: fewer cases than elsewhere.
const GRID_RUNS = 80;

const labelOf = (record: unknown) => {
  const name = asObject(record)?.monthName;
  const text =
    typeof name === 'string' || typeof name === 'number' || typeof name === 'boolean'
      ? String(name)
      : '';
  return `${text}月`;
};

const monthRecord = fc.record(
  {
    monthName: mostly(fc.integer({ min: 1, max: 12 })),
    studyStatus: mostly(fc.constantFrom(0, 1, 2, '1')),
    status: mostly(fc.constantFrom(0, 1, 2, '2')),
  },
  { requiredKeys: [] },
);

const monthList = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.array(fc.oneof({ weight: 5, arbitrary: monthRecord }, anyJson), {
      minLength: 12,
      maxLength: 12,
    }),
  },
  { weight: 2, arbitrary: listOf(monthRecord) },
);

/** The twelve records the grid accepts from a status reply, or null when it ignores it. */
function accepted(reply: Reply): unknown[] | null {
  const seen = seenAs(reply);
  if (seen?.code !== 200 || !Array.isArray(seen.list) || seen.list.length !== 12) return null;
  return seen.list.every((record) => asObject(record) !== null) ? seen.list : null;
}

describe('/getStudyInfo and /getScoreInfo: any answer to the month grid', () => {
  it('draws twelve accepted months and keeps what it showed for anything else, silently', async () => {
    await openHome(stub);
    const shown: Record<1 | 2, unknown[]> = { 1: twelve('studyStatus'), 2: twelve('status') };
    const bus = EventBusUtils.getInstance();
    const status = replyOf(envelope({ list: monthList }));
    const entry = (mode: 1 | 2) => screen.getByRole('tab', { name: mode === 1 ? '学习' : '考试' });

    await fc.assert(
      fc.asyncProperty(
        status,
        status,
        fc.constantFrom(1 as const, 2 as const),
        async (study, exam, mode) => {
          fireEvent.press(entry(mode));
          const sent = stub.requestsTo('/getStudyInfo').length;
          stub.on('/getStudyInfo', study);
          stub.on('/getScoreInfo', exam);
          await act(async () => bus.fire(new TestEvent()));
          await served(stub, '/getStudyInfo', sent + 1, 0);
          await served(stub, '/getScoreInfo', sent + 1);
          faults.assertClean();

          expect(toasts.take()).toEqual([]);
          shown[1] = accepted(study) ?? shown[1];
          shown[2] = accepted(exam) ?? shown[2];
          expect(monthLabels()).toEqual(shown[mode].map(labelOf));
          // The other entry shows the list last accepted for it.
          const other = mode === 1 ? 2 : 1;
          fireEvent.press(entry(other));
          expect(monthLabels()).toEqual(shown[other].map(labelOf));
        },
      ),
      runs(GRID_RUNS),
    );
  });
});
