import { startStubServer, type StubServer } from './stubServer';

/**
 * One stub server for the test file; before each test a clean request log, then `prepare`.
 * `started` hands the server to the test file.
 */
export function stubForFile(
  started: (stub: StubServer) => void,
  prepare: (stub: StubServer) => void | Promise<void>,
): void {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
    started(stub);
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    stub.requests.length = 0;
    await prepare(stub);
  });
}
