// Statements are laid out by the pretty-printer and coloured by the SQL grammar; plans are
// coloured by our "explain" grammar. Neither ever fails visibly: a chain of fallbacks always
// yields markup in which nothing from the text itself acts as markup.
import hljs from 'highlight.js/lib/core';
import sqlGrammar from 'highlight.js/lib/languages/sql';
import { formatDialect, postgresql, sql as standardSql, type DialectOptions, type FormatOptionsWithDialect } from 'sql-formatter';
import { explainGrammar } from './sql-format-explain';

hljs.registerLanguage('sql', sqlGrammar);
hljs.registerLanguage('explain', explainGrammar);

// The dialects are passed as objects (not by name) so the build leaves the other dialects out.
const FORMAT_OPTIONS: Omit<FormatOptionsWithDialect, 'dialect'> = {
  tabWidth: 2,
  useTabs: false,
  keywordCase: 'upper',
  dataTypeCase: 'upper',
  functionCase: 'upper',
};

function formatAndHighlight(text: string, dialect: DialectOptions): string {
  return highlightSql(formatDialect(text, { ...FORMAT_OPTIONS, dialect }));
}

function highlightSql(text: string): string {
  return hljs.highlight(text, { language: 'sql', ignoreIllegals: true }).value;
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Keeps the most recent results; screens show the same few hundred texts over and over. */
function memoise(compute: (text: string) => string, limit = 500): (text: string) => string {
  const cache = new Map<string, string>();
  return (text) => {
    const hit = cache.get(text);
    if (hit !== undefined) {
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const result = compute(text);
    cache.set(text, result);
    if (cache.size > limit) cache.delete(cache.keys().next().value as string);
    return result;
  };
}

function computeFormattedSql(sqlCode: string): string {
  let formatError: unknown;
  let fallbackError: unknown;
  let highlightError: unknown;
  try {
    return formatAndHighlight(sqlCode, postgresql);
  } catch (error) {
    formatError = error;
  }
  try {
    return formatAndHighlight(sqlCode, standardSql);
  } catch (error) {
    fallbackError = error;
  }
  try {
    return highlightSql(sqlCode);
  } catch (error) {
    highlightError = error;
  }
  console.warn('SQL formatting and highlighting failed, returning original code:', { formatError, fallbackError, highlightError });
  // "&" too: otherwise a statement holding "&lt;" would be shown as "<".
  return sqlCode.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const formattedSql = memoise(computeFormattedSql);

/** A statement laid out and highlighted as markup; empty for an empty or absent text. */
export function formatAndHighlightSql(sqlCode: string | null | undefined): string {
  if (!sqlCode) return '';
  return formattedSql(sqlCode);
}

const highlightedPlan = memoise((planText) => {
  try {
    return hljs.highlight(planText, { language: 'explain', ignoreIllegals: true }).value;
  } catch {
    return escapeMarkup(planText);
  }
});

/** A plan text (its lines joined with line feeds) highlighted by the "explain" grammar. */
export function highlightExplainPlan(planText: string | null | undefined): string {
  if (!planText) return '';
  return highlightedPlan(planText);
}
