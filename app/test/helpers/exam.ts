import { KaoShiState } from '../../src/kaoshi';
import { seedStore } from './renderPage';
import { stubForFile } from './fileStub';
import type { Reply, StubServer } from './stubServer';

/**
 * One stub server for the file; before each test a clean request log, the driver (id 7, company 5,
 * role 2) signed in afresh, and `replies` as the training server's answers. `started` hands the
 * server to a test file that reads its requests.
 */
/** Answers for every request of the exam road, for files that vary one of them per case. */
export const EXAM_ROAD_DEFAULTS: Record<string, Reply> = {
  '/getKsMonth': { body: { code: 200, list: [] } },
  '/getKaoShiTi': { body: { code: 200, list: [] } },
  '/getSco': { body: { code: 500 } },
  '/putScore': { body: { code: 200 } },
};

export function serveExamRoad(
  replies: Record<string, Reply>,
  started: (stub: StubServer) => void = () => undefined,
): void {
  stubForFile(started, async (stub) => {
    await seedStore({ role: '2', id: '7', cid: '5' });
    KaoShiState.id = '7';
    for (const [path, reply] of Object.entries(replies)) stub.on(path, reply);
  });
}
