/**
 * Appends every item to the list. Spreading a list into `push` puts each item on the call stack, which a
 * list of the data's length (a query's rows, a folder's files) can overflow.
 */
export function appendAll<T>(list: T[], items: Iterable<T>): T[] {
  for (const item of items) list.push(item);
  return list;
}
