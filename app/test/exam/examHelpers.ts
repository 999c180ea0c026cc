import { KaoShiState } from '../../src/kaoshi';
import { seedStore } from '../helpers/renderPage';
import { startStubServer, type Reply, type StubServer } from '../helpers/stubServer';

/**
 * One stub server for the file; before each test a clean request log, the driver (id 7, company 5,
 * role 2) signed in afresh, and `replies` as the training server's answers. `started` hands the
 * server to a test file that reads its requests.
 */
export function serveExamRoad(
  replies: Record<string, Reply>,
  started: (stub: StubServer) => void = () => undefined,
): void {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
    started(stub);
  });
  afterAll(() => stub.close());

  beforeEach(async () => {
    stub.requests.length = 0;
    await seedStore({ role: '2', id: '7', cid: '5' });
    KaoShiState.id = '7';
    for (const [path, reply] of Object.entries(replies)) stub.on(path, reply);
  });
}
