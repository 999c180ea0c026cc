import { preparedQuery } from '../prepared';

const versions = preparedQuery<{ companyId: number; userId: number }>()(
  (db, param) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('content_versions')
        .select('version')
        .where('company_id', '=', param('companyId'))
        .as('content'),
      eb
        .selectFrom('attempt_versions')
        .select('version')
        .where('user_id', '=', param('userId'))
        .as('attempts'),
    ]),
  { sharedTurn: true },
);

/**
 * Where the company's content and the user's attempts stand, as one text: it differs after any
 * change to either (the database's triggers move the counters; no row yet reads as 0).
 */
export async function examListVersion(
  db: Parameters<typeof versions>[0],
  who: { companyId: number; userId: number },
): Promise<string> {
  const [row] = await versions(db, who);
  return `${row?.content ?? 0}:${row?.attempts ?? 0}`;
}

/** The statement as it runs, for its plan. */
export const examListVersionQuery = (
  db: Parameters<typeof versions>[0],
  who: { companyId: number; userId: number },
) => versions.compiled(db, who);
