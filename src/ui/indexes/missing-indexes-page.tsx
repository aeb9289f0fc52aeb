// The indexes the analysed statements lack, one row per index with the statements it
// serves, most database time saved first; "Copy all" gives the chosen ones as one script.
import { Check, CheckCircle2, Copy, SearchX } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import type { AppliedIndexRow, AppliedIndexState, MissingIndexesReport, MissingIndexRow } from '../../shared/index-reports';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { cn } from '../kit/cn';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '../kit/table';
import { ToneBadge } from '../kit/tone-badge';
import { LoadingScreen } from '../common/loading-screens';
import { useShownDatabase } from '../common/store';
import { ServiceProblem } from '../common/service-problem';
import { fixEffectText } from '../common/fix-effect';
import { detailsSeverityBadge, toneClasses, type BadgeTone } from '../common/severity-words';
import { useCopyText } from '../common/use-copy-text';
import { formatMoment } from '../common/number-format';
import { formatSavingPerHour, missingIndexScript } from './index-format';
import { readMissingIndexesReport } from './read-index-reports';
import { EmptyReport, ReportHeading } from './report-frame';
import { useIndexReport } from './use-index-report';

/**
 * Severity arrives as a plain string, so the wording and colour are both left to
 * detailsSeverityBadge. Its tone is a key into toneClasses, the same palette the table and type
 * badges use, and its label is the text shown.
 */
function SeverityBadge({ severity }: { severity: string }) {
  const badge = detailsSeverityBadge(severity);
  return <ToneBadge className={toneClasses[badge.tone]}>{badge.label}</ToneBadge>;
}

/**
 * Used in the "Helps" column. The uuid forms the link and the React key, and encodeURIComponent
 * keeps it within one path segment whatever characters it holds. Long SQL is cut to one line by
 * truncate, which works here because min-w-0 lets the list item shrink, and the title attribute
 * still gives the full text on hover. A statement without text is named by its number, so queryId
 * 42 reads "Query #42".
 */
function StatementLinks({ row }: { row: MissingIndexRow }) {
  return (
    <ul className="grid gap-1">
      {row.statements.map((statement) => (
        <li key={statement.uuid} className="min-w-0">
          <Link
            to={`/queries/${encodeURIComponent(statement.uuid)}`}
            className="block truncate rounded font-mono text-xs text-sky-700 underline-offset-2 hover:underline focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none dark:text-sky-300"
            title={statement.query}
          >
            {statement.query || `Query #${statement.queryId}`}
          </Link>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds the user's choice of rows for the script. The choice lives in this component's state
 * alone: it is not saved, and it is forgotten when the table unmounts, which also happens when a
 * later report has no indexes and MissingIndexesView shows the empty message instead. An index is
 * identified by its definition text, which is the row key as well, so definitions have to be
 * unique within a report.
 */
function MissingIndexTable({ report }: { report: MissingIndexesReport }) {
  // Rows are chosen unless the user left them out, so a new suggestion starts chosen.
  const [leftOut, setLeftOut] = useState<ReadonlySet<string>>(new Set());
  // Filtering keeps the order of the report, so the copied script creates the indexes in the order
  // the table shows them. Starting from the report's rows also means that a left-out definition
  // which a newer report no longer contains has no effect on the count or the script.
  const chosen = useMemo(() => report.indexes.filter((row) => !leftOut.has(row.indexDefinition)), [report, leftOut]);
  const { copied, copy } = useCopyText();
  // Flips one row. The updater form works from the latest set, so two quick clicks both count even
  // if no render came between them.
  const toggle = (definition: string) =>
    setLeftOut((previous) => {
      // The set is copied because React compares state by reference: changing the previous set in
      // place would hand back the same object, so React could skip the render and the memo above
      // would keep its old list.
      const next = new Set(previous);
      // Being in the set means not chosen, so deleting a definition ticks its box and adding one
      // clears it.
      if (next.has(definition)) next.delete(definition);
      else next.add(definition);
      return next;
    });
  // Compares lengths rather than testing whether leftOut is empty, since leftOut may still hold
  // definitions that are gone from the report. With 5 indexes and 2 left out, chosen has 3 rows,
  // the button reads "Copy all (3)" and the header box is clear; clicking that box empties leftOut
  // and chooses all 5. Clicking it again puts all 5 definitions into leftOut, which disables the
  // button.
  const allChosen = chosen.length === report.indexes.length;
  return (
    <Card>
      <CardHeader>
        <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
          <div className="grid gap-1.5">
            <CardTitle>Suggested indexes</CardTitle>
            <CardDescription>
              Most database time saved first, the order to create them in. Based on {report.statementsAnalysed} analysed statement
              {report.statementsAnalysed === 1 ? '' : 's'}
              {report.analysedAt ? `; last analysis ${formatMoment(report.analysedAt)}` : ''}.
            </CardDescription>
          </div>
          <Button onClick={() => void copy(missingIndexScript(chosen))} disabled={chosen.length === 0}>
            {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
            {copied ? 'Copied' : `Copy all (${chosen.length})`}
          </Button>
        </div>
      </CardHeader>
      <CardContent>
        <Table className="min-w-[640px] table-fixed">
          <TableHeader>
            <TableRow>
              <TableHead className="w-10">
                <input
                  type="checkbox"
                  aria-label="Choose every index"
                  className="size-4 accent-amber-600"
                  checked={allChosen}
                  onChange={() => setLeftOut(allChosen ? new Set(report.indexes.map((row) => row.indexDefinition)) : new Set())}
                />
              </TableHead>
              <TableHead>Index</TableHead>
              <TableHead className="w-28 text-right">Saves</TableHead>
              <TableHead className="w-[30%]">Helps</TableHead>
              <TableHead className="w-28">Grade</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {report.indexes.map((row) => {
              // The same test as the filter behind chosen, so the ticked rows are exactly those in
              // the script. A row left out is dimmed but stays in the table, where it can be
              // ticked again.
              const isChosen = !leftOut.has(row.indexDefinition);
              return (
                <TableRow key={row.indexDefinition} data-testid="missing-index-row" className={cn('align-top', !isChosen && 'opacity-60')}>
                  <TableCell className="align-top">
                    <input
                      type="checkbox"
                      aria-label={`Choose ${row.indexName || row.indexDefinition}`}
                      className="size-4 accent-amber-600"
                      checked={isChosen}
                      onChange={() => toggle(row.indexDefinition)}
                    />
                  </TableCell>
                  <TableCell className="align-top whitespace-normal">
                    <div className="flex flex-wrap items-center gap-1.5">
                      <ToneBadge className={toneClasses.grey}>{row.table}</ToneBadge>
                      {row.indexType && row.indexType !== 'btree' ? (
                        <ToneBadge className={toneClasses.blue}>{row.indexType}</ToneBadge>
                      ) : null}
                      {row.isPartial ? <ToneBadge className={toneClasses.blue}>partial index</ToneBadge> : null}
                    </div>
                    <code data-testid="index-definition" className="mt-1.5 block font-mono text-xs break-words">
                      {row.indexDefinition}
                    </code>
                    {row.reason ? <p className="mt-1 text-xs text-muted-foreground">{row.reason}</p> : null}
                  </TableCell>
                  <TableCell className="text-right align-top font-medium tabular-nums">{formatSavingPerHour(row.savedMsPerHour)}</TableCell>
                  <TableCell className="align-top">
                    <StatementLinks row={row} />
                  </TableCell>
                  <TableCell className="align-top">
                    <SeverityBadge severity={row.severity} />
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

/**
 * Typed as a Record over AppliedIndexState, so adding a state without a badge fails to compile.
 * AppliedIndexes reads the entry's tone and label without a check and relies on that completeness.
 */
const APPLIED_BADGE: Record<AppliedIndexState, { label: string; tone: BadgeTone }> = {
  MEASURING: { label: 'Measuring…', tone: 'grey' },
  FIXED: { label: 'Fixed', tone: 'blue' },
  NO_CHANGE: { label: 'No significant change', tone: 'grey' },
  WORSE: { label: 'Slower', tone: 'rose' },
};

/**
 * Shows what became of suggestions that were carried out. The database's own definition leads when
 * there is one, with the suggested text beneath it, because the two can be worded differently;
 * otherwise the suggestion stands alone. Statements are keyed by queryId here, not by uuid as in
 * StatementLinks, because a statement may come without a uuid, and it is then shown as plain text
 * with no link.
 */
function AppliedIndexes({ rows }: { rows: AppliedIndexRow[] }) {
  // With nothing created yet, the whole card is left out rather than shown empty.
  if (rows.length === 0) return null;
  return (
    <Card>
      <CardHeader>
        <CardTitle>Created indexes</CardTitle>
        <CardDescription>Suggested indexes that now exist, and what their statements' figures show since.</CardDescription>
      </CardHeader>
      <CardContent className="grid gap-4">
        {rows.map((row) => {
          // The badge covers every state, but the saving is printed for FIXED alone: while
          // measuring, or when the figures show no change or a slowdown, there is no gain to
          // state.
          const badge = APPLIED_BADGE[row.state];
          return (
            <div key={row.indexDefinition} data-testid="applied-index-row" className="grid gap-2 rounded-lg border p-4">
              <div className="flex flex-wrap items-center gap-2">
                <ToneBadge className={toneClasses.grey}>{row.table}</ToneBadge>
                <ToneBadge className={toneClasses[badge.tone]}>{badge.label}</ToneBadge>
                {row.fixedAt ? <span className="text-xs text-muted-foreground">seen on {formatMoment(row.fixedAt)}</span> : null}
                {row.state === 'FIXED' ? (
                  <span className="text-xs font-medium">saves {formatSavingPerHour(row.savedMsPerHour)}</span>
                ) : null}
              </div>
              {row.existingDefinition ? (
                <div className="grid gap-1">
                  <code data-testid="existing-definition" className="block font-mono text-xs break-words">
                    {row.existingDefinition}
                  </code>
                  <span className="text-xs text-muted-foreground">
                    As the database has it; suggested as <code className="font-mono break-words">{row.indexDefinition}</code>
                  </span>
                </div>
              ) : (
                <code className="block font-mono text-xs break-words">{row.indexDefinition}</code>
              )}
              <ul className="grid gap-1 text-xs">
                {row.statements.map((statement) => (
                  <li key={statement.queryId} className="flex min-w-0 flex-wrap gap-x-2">
                    {statement.uuid ? (
                      <Link
                        to={`/queries/${encodeURIComponent(statement.uuid)}`}
                        className="max-w-md truncate font-mono text-sky-700 underline-offset-2 hover:underline dark:text-sky-300"
                        title={statement.query}
                      >
                        {statement.query || `Query #${statement.queryId}`}
                      </Link>
                    ) : (
                      <span className="max-w-md truncate font-mono">{statement.query || `Query #${statement.queryId}`}</span>
                    )}
                    <span className="text-muted-foreground">{fixEffectText(statement.effect)}</span>
                  </li>
                ))}
              </ul>
            </div>
          );
        })}
      </CardContent>
    </Card>
  );
}

/**
 * Draws a report that has already been loaded, with no fetching of its own. The created indexes
 * are outside the choice between table and empty message, so they still appear once every
 * suggestion has been carried out. The empty message depends on analysedAt: with a moment it dates
 * the last analysis, without one it says that none has run, so that an empty list is not mistaken
 * for a good result. A report without an applied list counts as having none.
 */
export function MissingIndexesView({ report }: { report: MissingIndexesReport }) {
  return (
    // One column that may shrink below the table's width: the table scrolls inside its card, the page never sideways.
    <div className="grid grid-cols-[minmax(0,1fr)] gap-6">
      {report.indexes.length === 0 ? (
        <EmptyReport icon={CheckCircle2} title="No missing index found in the statements analysed so far">
          {report.analysedAt
            ? `Last analysis: ${formatMoment(report.analysedAt)}.`
            : 'No analysis has run yet: open the queries page to start one.'}
        </EmptyReport>
      ) : (
        <MissingIndexTable report={report} />
      )}
      <AppliedIndexes rows={report.applied ?? []} />
    </div>
  );
}

/**
 * Joins the shown database, the report hook and the view.
 */
export function MissingIndexesPage() {
  const currentDbUuid = useShownDatabase()?.uuid;
  // The bridge call and the reader are handed over uncalled, leaving it to the hook to run them.
  // UnusedIndexesPage uses the same hook with its own pair.
  const { report, error, retry } = useIndexReport(currentDbUuid, bridge.ovIndexGetMissingIndexes, readMissingIndexesReport);
  // With a report already on screen the problem is shown inline above it, and the older figures
  // stay readable. With no report the problem takes the place of the content.
  const problem = error ? (
    <ServiceProblem what="the missing indexes" message={error} onRetry={retry} inline={report !== undefined} />
  ) : null;
  // The loading screen appears only while there is neither a report nor a problem; testing the
  // problem first keeps a failed first load from looking like one still under way.
  return (
    <div className="flex flex-1 flex-col gap-6 p-6">
      <ReportHeading
        icon={SearchX}
        title="Missing Indexes"
        line="Discover database indexes that could speed up your queries"
        gradient="from-amber-400 to-orange-500"
      />
      {problem}
      {report ? <MissingIndexesView report={report} /> : problem ? null : <LoadingScreen message="Loading missing indexes" />}
    </div>
  );
}
