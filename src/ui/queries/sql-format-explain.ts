// The "explain" grammar: colours PostgreSQL's text EXPLAIN output. Case-sensitive; node
// names are listed word by word, so "Seq Scan" is coloured as two keywords.
import type { HLJSApi, Language } from 'highlight.js';

const KEYWORDS =
  'Seq Scan Index Scan Bitmap Heap Scan Bitmap Index Scan Nested Loop Hash Join Merge Join Sort Group Aggregate ' +
  'GroupAggregate Limit Unique Subquery Materialize Hash CTE Scan Append BitmapAnd BitmapOr Only Filter Recheck Cond ' +
  'Index Cond using on';
const BUILT_INS = 'cost rows width loops buffers';

// Rules in priority order: of matches starting at the same point, the earlier rule wins.
export function explainGrammar(_hljs: HLJSApi): Language {
  return {
    name: 'explain',
    case_insensitive: false,
    keywords: { $pattern: /\w+/, keyword: KEYWORDS, built_in: BUILT_INS },
    contains: [
      { scope: 'string', begin: /"/, end: /"/, relevance: 5 },
      { scope: 'number', match: /\b\d+(?:\.\d+)?\b/, relevance: 5 },
      { scope: 'keyword', match: /\b(?:cost|rows|width|loops|buffers)=/, relevance: 10 },
      // The estimate group, or a condition, up to the first ")" on the same line.
      { scope: 'comment', match: /\([^)\n]*\)/, relevance: 8 },
      { scope: 'variable', match: /\$\d+/, relevance: 7 },
      // The arrow that opens a child node, with the spaces around it.
      { scope: 'title', match: /^[ \t]*->[ \t]*/, relevance: 10 },
    ],
  };
}
