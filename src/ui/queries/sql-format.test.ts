// Statement layout and colouring, the fallback chain, and the "explain" grammar's tokens.
import hljs from 'highlight.js/lib/core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { formatAndHighlightSql, highlightExplainPlan } from './sql-format';

/** The markup as a list of [category, text] tokens, unwrapped spans only (the plan grammar has no nesting). */
function tokens(markup: string): [string, string][] {
  // Only spans whose content has no "<" match, which fits leaf tokens because the text's own "<"
  // is written as "&lt;". A span that wraps another is passed over and its inner span is listed.
  // Text outside spans is left out, so the lists below hold coloured parts only.
  return [...markup.matchAll(/<span class="hljs-([\w-]+)">([^<]*)<\/span>/g)].map((m) => [m[1], decode(m[2])]);
}

/**
 * "&amp;" is replaced last, so each entity is decoded once: "&amp;lt;" becomes "&lt;". Replaced
 * first, it would go on to become "<" and hide an escaping error.
 */
function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Tags are removed before decoding. The other way round, a decoded "<img ...>" from the statement
 * would look like a tag and vanish from the result.
 */
function plainText(markup: string): string {
  return decode(markup.replace(/<[^>]+>/g, ''));
}

// One test makes the shared highlighter throw, so without this the plan tests below would get
// escaped text with no tokens.
afterEach(() => vi.restoreAllMocks());

describe('formatAndHighlightSql', () => {
  // These inputs return before the memo and the formatter are reached.
  test.each([undefined, null, ''])('gives empty markup for %j and writes nothing', (input) => {
    const warn = vi.spyOn(console, 'warn');
    expect(formatAndHighlightSql(input)).toBe('');
    expect(warn).not.toHaveBeenCalled();
  });

  test('upper-cases reserved words, types and functions and indents nested parts by two', () => {
    // One statement covers the three case options: "select" as a reserved word, "int" as a data
    // type and "lower" as a function. Names such as user_id keep their case.
    const markup = formatAndHighlightSql('select id, lower(name) from users where age > $1 and id in (select user_id::int from orders)');
    expect(plainText(markup)).toBe(
      [
        'SELECT',
        '  id,',
        '  LOWER(name)',
        'FROM',
        '  users',
        'WHERE',
        '  age > $1',
        '  AND id IN (',
        '    SELECT',
        '      user_id::INT',
        '    FROM',
        '      orders',
        '  )',
      ].join('\n'),
    );
    expect(tokens(markup)).toContainEqual(['keyword', 'SELECT']);
  });

  test('falls back to the standard dialect without a console line', () => {
    // The spy only watches. The first attempt throws, the second succeeds, and the warning is
    // written only after all three attempts have failed.
    const warn = vi.spyOn(console, 'warn');
    // Backquoted names are refused by the PostgreSQL dialect only.
    expect(plainText(formatAndHighlightSql('select `weird name` from t'))).toBe('SELECT\n  `weird name`\nFROM\n  t');
    expect(warn).not.toHaveBeenCalled();
  });

  test('shows a statement neither dialect can format unformatted but highlighted', () => {
    // The keyword stays in lower case because the formatter does the upper-casing, and only the
    // highlighter has worked on this text.
    const markup = formatAndHighlightSql('select (((');
    expect(plainText(markup)).toBe('select (((');
    expect(tokens(markup)).toContainEqual(['keyword', 'select']);
  });

  test('never lets the statement act as markup', () => {
    const markup = formatAndHighlightSql("select '<img src=x onerror=alert(1)>' as a where b < c");
    expect(markup).not.toContain('<img');
    expect(plainText(markup)).toContain("'<img src=x onerror=alert(1)>'");
  });

  test('when even plain highlighting fails: one warning with all three errors, and the text escaped', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both formatting attempts and the plain one end in this same call on the shared highlighter
    // object, so one mock makes all three fail, even for a statement that can be formatted.
    vi.spyOn(hljs, 'highlight').mockImplementation(() => {
      throw new Error('highlighter broke');
    });
    // The statement must be one that no earlier test has used, or the memo would answer without
    // computing. The expected text escapes "&" before "<", so the literal "&lt;" becomes
    // "&amp;lt;", and quotes stay as they are.
    expect(formatAndHighlightSql("select a from t where b <> 1 and c = '&lt;'")).toBe(
      "select a from t where b &lt;&gt; 1 and c = '&amp;lt;'",
    );
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('SQL formatting and highlighting failed, returning original code:', {
      formatError: expect.any(Error),
      fallbackError: expect.any(Error),
      highlightError: expect.objectContaining({ message: 'highlighter broke' }),
    });
  });

  test('computes each distinct text once', () => {
    const first = formatAndHighlightSql('select 1 from memo_check');
    expect(formatAndHighlightSql('select 1 from memo_check')).toBe(first);
  });
});

describe('highlightExplainPlan', () => {
  test('a Seq Scan line: node words and "on" are keywords, the estimate group one comment', () => {
    // The list is exact: "orders" gives no token, and the numbers and "cost=" inside the brackets
    // give none either, because the comment rule matches from the "(" before them.
    expect(tokens(highlightExplainPlan('Seq Scan on orders  (cost=0.00..35.50 rows=2550 width=4)'))).toEqual([
      ['keyword', 'Seq'],
      ['keyword', 'Scan'],
      ['keyword', 'on'],
      ['comment', '(cost=0.00..35.50 rows=2550 width=4)'],
    ]);
  });

  test('a child-node line: the arrow with its spaces is one title', () => {
    const markup = highlightExplainPlan(
      'Limit  (cost=0.29..8.31 rows=1 width=12)\n  ->  Index Scan using orders_pkey on orders  (cost=0.29..8.31 rows=1 width=12)',
    );
    // The first two tokens, "Limit" and its estimate group, belong to the parent line and are cut
    // off. The name orders_pkey is a single word to the grammar, so it is not coloured.
    expect(tokens(markup).slice(2)).toEqual([
      ['title', '  ->  '],
      ['keyword', 'Index'],
      ['keyword', 'Scan'],
      ['keyword', 'using'],
      ['keyword', 'on'],
      ['comment', '(cost=0.29..8.31 rows=1 width=12)'],
    ]);
  });

  // The cases show which rule wins. "rows=" goes to the keyword rule, while "loops" without "=" is
  // a built-in. In "$12" the variable rule starts one character before the number rule could. The
  // 1 in "t1" has no word boundary before it, so it is no number. The last line checks that case
  // matters.
  test.each([
    {
      line: 'Hash Join  rows=10',
      expected: [
        ['keyword', 'Hash'],
        ['keyword', 'Join'],
        ['keyword', 'rows='],
        ['number', '10'],
      ],
    },
    {
      line: 'Filter: "a<b" = $12',
      expected: [
        ['keyword', 'Filter'],
        ['string', '"a<b"'],
        ['variable', '$12'],
      ],
    },
    {
      line: 'loops 42 t1',
      expected: [
        ['built_in', 'loops'],
        ['number', '42'],
      ],
    },
    { line: 'seq scan ON x', expected: [] },
  ])('tokenises $line', ({ line, expected }) => {
    expect(tokens(highlightExplainPlan(line))).toEqual(expected);
  });

  test('a plan containing "<" shows the character, never markup', () => {
    const markup = highlightExplainPlan('Filter: (note <> \'<script>x</script>\')\nSort Key: "<b>"');
    // The grammar's own spans are allowed, so the check names the two tags from the text instead
    // of refusing every "<". The next check shows that no character was lost.
    expect(markup).not.toMatch(/<(script|b)>/);
    expect(plainText(markup)).toBe('Filter: (note <> \'<script>x</script>\')\nSort Key: "<b>"');
  });

  test('empty text gives empty text', () => {
    expect(highlightExplainPlan('')).toBe('');
  });
});
