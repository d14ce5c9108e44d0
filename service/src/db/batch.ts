// Lookups that arrive together, sent as one statement: on PostgreSQL every statement is a round trip and a
// socket write on each side, which under many concurrent requests costs more than the query itself. The
// batch goes out once the requests read in this turn of the event loop have asked, so each answer still
// reflects the rows as they are after its request arrived (nothing is cached between batches).

/**
 * `many(args)` answers several lookups at once, one result per argument in the same order; a lone lookup
 * goes through `one`. At most `limit` go in one statement.
 */
export function batchLookups<A, R>(
  one: (arg: A) => Promise<R>,
  many: (args: A[]) => Promise<R[]>,
  limit = 256,
): (arg: A) => Promise<R> {
  type Pending = { arg: A; resolve: (r: R) => void; reject: (e: unknown) => void };
  let queue: Pending[] = [];
  const flush = () => {
    const taken = queue;
    queue = [];
    for (let i = 0; i < taken.length; i += limit) {
      const part = taken.slice(i, i + limit);
      const answer = part.length === 1 ? one(part[0].arg).then((r) => [r]) : many(part.map((p) => p.arg));
      answer.then(
        (results) => {
          for (const [k, p] of part.entries()) p.resolve(results[k]);
        },
        (error) => {
          for (const p of part) p.reject(error);
        },
      );
    }
  };
  return (arg) =>
    new Promise<R>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ arg, resolve, reject });
    });
}
