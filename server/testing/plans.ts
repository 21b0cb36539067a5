// What a query's plan looked at, from PostgreSQL's EXPLAIN (ANALYZE, FORMAT JSON): tests of the hot
// reads assert that their cost follows what they answer, not the size of the tables.
import type { SqlRunner, SqlValue } from '../db/sql.js';

interface PlanNode {
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/** Rows each table's scans looked at (kept or filtered out), over all their loops. */
function looked(node: PlanNode, into: Map<string, number>): Map<string, number> {
  const table = node['Relation Name'];
  if (table) {
    const rows = node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0);
    into.set(table, (into.get(table) ?? 0) + rows * node['Actual Loops']);
  }
  for (const child of node.Plans ?? []) looked(child, into);
  return into;
}

/** Runs the query under EXPLAIN ANALYZE on PostgreSQL; answers the rows it read, by table. */
export async function rowsRead(
  db: SqlRunner,
  sql: string,
  params: readonly SqlValue[],
): Promise<Map<string, number>> {
  const [row] = await db.all<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
    `EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`,
    params,
  );
  return looked(row!['QUERY PLAN'][0]!.Plan, new Map());
}
