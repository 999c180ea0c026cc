import { screen } from '@testing-library/react-native';

import { renderPage, seedStore } from '../helpers/renderPage';
import { stubForFile } from '../helpers/fileStub';
import type { StubServer } from '../helpers/stubServer';
import { served } from './wire';

/** A logged-in safety officer, as the login left the store. */
export const USER = {
  role: '1',
  phone: '13800138000',
  id: '7',
  cid: '3',
  name: '张三',
  cname: '平安运输',
  cphone: '0571-88886666',
};

/** Twelve months, each completed in the given status field. */
export const twelve = (field: 'studyStatus' | 'status') =>
  Array.from({ length: 12 }, (_, i) => ({ monthName: i + 1, [field]: 1 }));

/** The training server of a healthy start: one picture, and twelve months of each status. */
export function serveHome(stub: StubServer) {
  stub.on('/getBanner', { body: { code: 200, list: ['http://pics/1.png'] } });
  stub.on('/getStudyInfo', { body: { code: 200, list: twelve('studyStatus') } });
  stub.on('/getScoreInfo', { body: { code: 200, list: twelve('status') } });
}

/**
 * One stub server for the file; before each test a clean request log, `store` as the login left
 * it, and a healthy start's answers. `started` hands the server to the test file.
 */
export function serveSignedInHome(
  started: (stub: StubServer) => void,
  store: Record<string, string> = USER,
): void {
  stubForFile(started, async (stub) => {
    await seedStore(store);
    serveHome(stub);
  });
}

/** Opens the home screen and waits for its three requests to be answered. */
export async function openHome(stub: StubServer) {
  const before = (path: string) => stub.requestsTo(path).length;
  const banner = before('/getBanner');
  const study = before('/getStudyInfo');
  const exam = before('/getScoreInfo');
  renderPage('HomePage');
  await served(stub, '/getScoreInfo', exam + 1, 0);
  await served(stub, '/getStudyInfo', study + 1, 0);
  await served(stub, '/getBanner', banner + 1, 40);
}

/** Labels of the month cells a user can tap; none while the grid is blank. */
export const monthCells = () =>
  screen.queryAllByRole('button', { name: /月$/ }).map((cell) => cell.props.accessibilityLabel);
