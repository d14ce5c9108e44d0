import { describe, expect, it } from 'vitest';
import { numberParameters } from './postgres';

describe('parameters rewritten for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    // Repeated names share one number; order follows first use.
    [
      'UPDATE t SET a = @a, b = @b WHERE id = @id AND a <> @a',
      'UPDATE t SET a = $1, b = $2 WHERE id = $3 AND a <> $1',
      ['a', 'b', 'id'],
    ],
    // Quoted text is left alone, question marks and at-signs included.
    ['SELECT \'?@x\' AS q, "a?" FROM t WHERE c = ?', 'SELECT \'?@x\' AS q, "a?" FROM t WHERE c = $1', null],
    ["INSERT INTO t VALUES ('it''s', ?)", "INSERT INTO t VALUES ('it''s', $1)", null],
  ])('%s', (sql, text, names) => {
    expect(numberParameters(sql)).toMatchObject({ text, names });
  });
});
