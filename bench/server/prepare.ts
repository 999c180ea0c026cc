// Prepares one bench database in a process of its own, so the server's memory starts clean.
// Sends { type: 'ready', place, seconds } and exits.
import { place, prepareDemo, prepareScale, prepareWithUsers, type Kind } from './data';
import { prepareYear } from './yearData';

type Request = {
  what: 'demo' | 'scale' | 'users' | 'year';
  kind: Kind;
  name?: string;
  pgUrl: string | null;
  users?: number;
  minutes?: number;
};

async function main(): Promise<void> {
  const request = JSON.parse(process.env.BENCH_PREPARE ?? '{}') as Request;
  const where = place(request.kind, request.name ?? request.what, request.pgUrl);
  const started = Date.now();
  if (request.what === 'demo') await prepareDemo(where);
  else if (request.what === 'users') await prepareWithUsers(where, request.users ?? 0);
  else if (request.what === 'year')
    await prepareYear(
      where,
      { learners: request.users ?? 0, minutes: request.minutes ?? 0 },
      (line) => console.log(line),
    );
  else await prepareScale(where, (line) => console.log(line));
  process.send?.({ type: 'ready', place: where, seconds: (Date.now() - started) / 1000 });
  process.disconnect?.();
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
});
