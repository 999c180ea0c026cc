import { settle } from './renderPage';
import type { StubServer } from './stubServer';

/**
 * Waits until the stub has received `count` requests to the path, then a little longer so the
 * screen has taken the answer in. Fails when the request never comes.
 */
export async function served(stub: StubServer, path: string, count: number, after = 30) {
  for (let waited = 0; stub.requestsTo(path).length < count; waited += 10) {
    if (waited > 3000) {
      throw new Error(`${path}: ${stub.requestsTo(path).length} of ${count} requests arrived`);
    }
    await settle(10);
  }
  await settle(after);
}

/** What the user sees, as one text: equal before and after means the screen did not change. */
export function picture(tree: unknown): string {
  return JSON.stringify(tree);
}

/** Waits until `done()` holds (a screen change, a drawn text); fails, naming `what`, when it never does. */
export async function until(done: () => boolean, what: string) {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 3000) throw new Error(`${what}: not within 3 s`);
    await settle(10);
  }
}
