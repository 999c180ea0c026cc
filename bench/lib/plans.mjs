// Full table scans in query plans, for the bench's "no full scan" rows.

/**
 * The plans' full scans. SQLite: a SCAN of a table, not of an index or a constant row (a select of
 * values only). PostgreSQL: a Seq Scan, except one the planner costs at nothing, which is a table
 * of no pages (an empty one, as the large database's company_settings is): it reads nothing.
 */
export function planFullScans(kind, plans) {
  let scans = 0;
  for (const { plan } of plans)
    for (const line of plan) {
      if (
        kind === 'sqlite' &&
        /^\s*SCAN /.test(line) &&
        !/USING (COVERING )?INDEX|CONSTANT ROW/.test(line)
      )
        scans += 1;
      if (kind === 'postgres' && /Seq Scan/.test(line) && !/cost=0\.00\.\.0\.00 /.test(line))
        scans += 1;
    }
  return scans;
}
