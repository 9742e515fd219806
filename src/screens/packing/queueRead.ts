// Reading the whole printed-orders queue. A hosted project answers at most 1,000 rows per
// read, so a longer queue comes in pages: the same query again, with an offset.

import type { OrderRow, Row } from "../../backend/records.ts";

/** The most rows a hosted project returns for one read. */
export const SERVER_ROW_CAP = 1000;

/**
 * Every row of the queue, in server order. The first read goes out without an offset; a
 * page of `SERVER_ROW_CAP` rows asks for the next one, until a page holds fewer.
 *
 * The offset counts the rows read so far, less those of them that have left the queue on
 * the server since they were read (`hasLeftQueue`: packed meanwhile on this screen), since
 * every row that leaves moves the later ones one place forward. Counting a row whose write
 * has not landed yet only makes the next page overlap the last; a row read twice is kept
 * once. A full page that brings nothing new ends the read rather than asking forever.
 */
export async function readWholeQueue(
  readPage: (offset?: number) => Promise<Row[]>,
  hasLeftQueue: (order: OrderRow) => boolean,
): Promise<OrderRow[]> {
  let page = await readPage();
  const rows: OrderRow[] = page.slice();
  const seen = new Set<unknown>(rows.map((row) => row.id));
  while (page.length >= SERVER_ROW_CAP) {
    let left = 0;
    for (const row of rows) if (hasLeftQueue(row)) left++;
    page = await readPage(rows.length - left);
    const before = rows.length;
    for (const row of page) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    if (rows.length === before) break;
  }
  return rows;
}
