// The indexes the database maintains without using them: no scan since the statistics
// began (with how long that is), and indexes another index makes redundant.
import { AlertTriangle, Check, CheckCircle2, Copy, Info, Layers, ShieldCheck, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type {
  DuplicateIndexRow,
  StatisticsWindow,
  UnusedConfidence,
  UnusedIndexesReport,
  UnusedIndexRow,
} from '../../shared/index-reports';
import { bridge } from '../bridge';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '../kit/table';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs';
import { ToneBadge } from '../kit/tone-badge';
import { LoadingScreen } from '../common/loading-screens';
import { useOvDatabase, useShownDatabase } from '../common/store';
import { CopyButton } from '../common/copy-button';
import { useCopyText } from '../common/use-copy-text';
import { Button } from '../kit/button';
import { ServiceProblem } from '../common/service-problem';
import { toneClasses, type BadgeTone } from '../common/severity-words';
import { formatMoment } from '../common/number-format';
import { CoverageNotice } from './coverage-notice';
import { duplicateIndexScript, formatBytes, formatSpan, unusedIndexScript } from './index-format';
import { readUnusedIndexesReport } from './read-index-reports';
import { EmptyReport, ReportHeading } from './report-frame';
import { useIndexReport } from './use-index-report';

/**
 * Turns the confidence that comes with each row into a badge; no threshold is applied here. The
 * tone follows how strong the case for dropping is, so HIGH gets rose and LOW gets grey. The
 * Record type makes the compiler demand an entry for each level, and UnusedTable reads the entry
 * without a check.
 */
const CONFIDENCE: Record<UnusedConfidence, { label: string; tone: BadgeTone }> = {
  HIGH: { label: 'Safe to drop', tone: 'rose' },
  MEDIUM: { label: 'Likely unused', tone: 'orange' },
  LOW: { label: 'Too early to tell', tone: 'grey' },
};

/**
 * Shown in every StatisticsNotice, however long the counters have run, because more time does not
 * help: PostgreSQL counts scans on each server separately. Dropping an index on the primary also
 * removes it from its physical standbys, so queries there would lose it too.
 */
export const STANDBY_WARNING =
  'Scans on standby servers are not counted here: an index that only queries on a replica use shows as unused. Check each standby before dropping.';

/** How long the counters cover, and a warning when that is too short to mean much. */
export function StatisticsNotice({ window }: { window: StatisticsWindow }) {
  // Builds the sentence in steps. Null hours means the span is unknown, and the start is then not
  // mentioned either; the strict comparison lets 0 hours through as a real span. When
  // sinceServerStart is set, the span is only a lower bound, so it gains "at least" and the
  // bracket says "since the server started, " before the moment. Without a since value the bracket
  // is dropped and the sentence ends after the span.
  const covered =
    window.coveredHours === null
      ? 'How long these scan statistics cover is not known.'
      : `Scan statistics cover ${window.sinceServerStart ? 'at least ' : ''}${formatSpan(window.coveredHours)}${
          window.since ? ` (since ${window.sinceServerStart ? 'the server started, ' : ''}${formatMoment(window.since)})` : ''
        }.`;
  // Whether the span is too short is decided before it gets here, in window.short. That one flag
  // switches the colour, the icon and the added advice together, so they cannot disagree. The
  // second box, on standbys, does not depend on it.
  return (
    <div className="grid gap-2" data-testid="statistics-notice">
      <p className={`flex items-start gap-2 rounded-md border px-3 py-2 text-sm ${window.short ? toneClasses.orange : toneClasses.grey}`}>
        {window.short ? (
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        ) : (
          <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        )}
        <span>
          {covered}
          {window.short
            ? ' That is short: an index unused for that long may still serve a weekly or monthly job, so wait before dropping it.'
            : ''}
        </span>
      </p>
      <p className={`flex items-start gap-2 rounded-md border px-3 py-2 text-sm ${toneClasses.blue}`}>
        <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span>{STANDBY_WARNING}</span>
      </p>
    </div>
  );
}

/**
 * One row per index with no scans, each with its own DROP statement. The statement is shown
 * without a semicolon and the copy button adds one, so several copied in turn can be pasted after
 * each other and run.
 */
function UnusedTable({ rows }: { rows: UnusedIndexRow[] }) {
  if (rows.length === 0)
    return <EmptyReport icon={CheckCircle2} title="No unused index: every index has been scanned since the statistics began." />;
  // Keys join schema and name because PostgreSQL allows the same index name in different schemas.
  // The table column names the schema only where it is not the usual one: table orders in schema
  // sales reads "sales.orders", while in public it reads just "orders".
  return (
    <Table className="min-w-[680px] table-fixed">
      <TableHeader>
        <TableRow>
          <TableHead>Index</TableHead>
          <TableHead className="w-40">Table</TableHead>
          <TableHead className="w-24 text-right">Size</TableHead>
          <TableHead className="w-[34%]">Drop it</TableHead>
        </TableRow>
      </TableHeader>
      <TableBody>
        {rows.map((row) => {
          // This badge rates the evidence that the index is unused. The separate "invalid" badge
          // comes from the row's own flag, so a row can carry both.
          const confidence = CONFIDENCE[row.confidence];
          return (
            <TableRow key={`${row.schema}.${row.name}`} data-testid="unused-index-row" className="align-top">
              <TableCell className="align-top whitespace-normal">
                <div className="flex flex-wrap items-center gap-1.5">
                  <span className="font-medium break-words">{row.name}</span>
                  <ToneBadge className={toneClasses[confidence.tone]}>{confidence.label}</ToneBadge>
                  {row.invalid ? <ToneBadge className={toneClasses.rose}>invalid</ToneBadge> : null}
                </div>
                <code className="mt-1 block font-mono text-xs break-words text-muted-foreground">{row.definition}</code>
                <p className="mt-1 text-xs text-muted-foreground">{row.note}</p>
              </TableCell>
              <TableCell className="align-top break-words">
                {row.schema && row.schema !== 'public' ? `${row.schema}.${row.table}` : row.table}
              </TableCell>
              <TableCell className="text-right align-top tabular-nums">{formatBytes(row.sizeBytes)}</TableCell>
              <TableCell className="align-top whitespace-normal">
                <code data-testid="drop-statement" className="block font-mono text-xs break-words">
                  {row.dropStatement}
                </code>
                <CopyButton text={`${row.dropStatement};`} className="mt-2" />
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
    </Table>
  );
}

/**
 * Lists indexes that have no scans either but must stay, each with the reason it is needed. No
 * DROP statement is offered, and they are counted neither in the tab's number nor in the "Copy
 * all" script, as both are built from report.unused.
 */
function ConstraintBacked({ report }: { report: UnusedIndexesReport }) {
  // This section is drawn after UnusedTable whether or not that table has rows, so it needs its
  // own test to avoid a heading with no list.
  if (report.constraintBacked.length === 0) return null;
  return (
    <section className="mt-6 grid gap-2">
      <h3 className="flex items-center gap-2 text-sm font-semibold">
        <ShieldCheck className="size-4 text-emerald-600" aria-hidden="true" />
        Without scans, but kept: a constraint or the replica identity needs them
      </h3>
      <ul className="grid gap-1 text-sm">
        {report.constraintBacked.map((row) => (
          <li
            key={`${row.schema}.${row.name}`}
            data-testid="constraint-backed-row"
            className="flex flex-wrap gap-x-2 text-muted-foreground"
          >
            <span className="font-medium text-foreground">{row.name}</span>
            <span>on {row.table}</span>
            <span>· {formatBytes(row.sizeBytes)}</span>
            <span>· {row.reason}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Each entry pairs the index to drop with the one that makes it redundant. IDENTICAL means the
 * same keys; any other kind is labelled a redundant prefix, as with an index on (a) beside one on
 * (a, b), where the longer index can serve the same lookups. The key comes from the index to drop,
 * so an index may be listed for dropping once only, while the same kept index can appear in
 * several entries.
 */
function DuplicateRows({ rows }: { rows: DuplicateIndexRow[] }) {
  if (rows.length === 0) return <EmptyReport icon={CheckCircle2} title="No duplicate or redundant index found." />;
  return (
    <div className="grid gap-4">
      {rows.map((row) => (
        <div key={`${row.drop.schema}.${row.drop.name}`} data-testid="duplicate-index-row" className="grid gap-3 rounded-lg border p-4">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <div className="flex flex-wrap items-center gap-2">
              <ToneBadge className={toneClasses.grey}>{row.drop.table}</ToneBadge>
              <ToneBadge className={row.kind === 'IDENTICAL' ? toneClasses.rose : toneClasses.orange}>
                {row.kind === 'IDENTICAL' ? 'Duplicate' : 'Redundant prefix'}
              </ToneBadge>
            </div>
            <span className="text-sm font-medium">Frees {formatBytes(row.savedBytes)}</span>
          </div>
          <div className="grid gap-3 md:grid-cols-2">
            <div className="grid gap-1">
              <span className="text-xs font-semibold text-rose-700 dark:text-rose-300">Drop {row.drop.name}</span>
              <code className="font-mono text-xs break-words">{row.drop.definition}</code>
            </div>
            <div className="grid gap-1">
              <span className="text-xs font-semibold text-emerald-700 dark:text-emerald-300">Keep {row.keep.name}</span>
              <code className="font-mono text-xs break-words">{row.keep.definition}</code>
            </div>
          </div>
          <p className="text-xs text-muted-foreground">{row.reason}</p>
          <div className="flex flex-wrap items-center gap-3">
            <code data-testid="drop-statement" className="font-mono text-xs break-words">
              {row.dropStatement}
            </code>
            <CopyButton text={`${row.dropStatement};`} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** A card's title and line, with "Copy all" for its DROP statements as one script. */
function CardHeading({ title, line, script, count }: { title: string; line: string; script?: string; count: number }) {
  // Each heading calls the hook for itself, so copying in one card does not turn the other card's
  // button to "Copied". The count serves only as the button's label and the script is copied as
  // given, so the caller must build both from the same rows. With no script there is no button.
  const { copied, copy } = useCopyText();
  return (
    <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="grid gap-1.5">
        <CardTitle>{title}</CardTitle>
        <CardDescription>{line}</CardDescription>
      </div>
      {script ? (
        <Button className="shrink-0" onClick={() => void copy(script)}>
          {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
          {copied ? 'Copied' : `Copy all (${count})`}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Lays out one report: the notices on how far the figures can be relied on stand above the tabs
 * and so apply to both lists. The tab numbers, the "Copy all" counts and the scripts all come from
 * the same two arrays. An empty list passes undefined as its script, which removes the button.
 */
export function UnusedIndexesView({ report }: { report: UnusedIndexesReport }) {
  // A report without takenAt comes from before any reading, and its empty lists say nothing about
  // the database. Without this early return the page would claim that there is no unused and no
  // duplicate index.
  if (!report.takenAt) {
    return (
      <EmptyReport icon={Info} title="No index reading yet">
        The indexes are read each time the queries page refreshes.
      </EmptyReport>
    );
  }
  return (
    // One column that may shrink below the table's width: the table scrolls inside its card, the page never sideways.
    <div className="grid grid-cols-[minmax(0,1fr)] gap-6">
      <StatisticsNotice window={report.statistics} />
      <CoverageNotice coverage={report.coverage} />
      <Tabs defaultValue="unused">
        <TabsList>
          <TabsTrigger value="unused">
            <Trash2 aria-hidden="true" className="size-3.5" />
            Unused ({report.unused.length})
          </TabsTrigger>
          <TabsTrigger value="duplicates">
            <Layers aria-hidden="true" className="size-3.5" />
            Duplicate and redundant ({report.duplicates.length})
          </TabsTrigger>
        </TabsList>
        <TabsContent value="unused">
          <Card>
            <CardHeader>
              <CardHeading
                title="No scan since the statistics began"
                line="Largest first. Every write still updates these indexes; dropping them frees their space."
                script={report.unused.length > 0 ? unusedIndexScript(report.unused) : undefined}
                count={report.unused.length}
              />
            </CardHeader>
            <CardContent>
              <UnusedTable rows={report.unused} />
              <ConstraintBacked report={report} />
            </CardContent>
          </Card>
        </TabsContent>
        <TabsContent value="duplicates">
          <Card>
            <CardHeader>
              <CardHeading
                title="Indexes another index makes redundant"
                line="The same keys, or keys leading another index of the same table with the same method, predicate, operator classes and collations."
                script={report.duplicates.length > 0 ? duplicateIndexScript(report.duplicates) : undefined}
                count={report.duplicates.length}
              />
            </CardHeader>
            <CardContent>
              <DuplicateRows rows={report.duplicates} />
            </CardContent>
          </Card>
        </TabsContent>
      </Tabs>
    </div>
  );
}

/**
 * Reads the indexes afresh when the page opens on a connected database, so the figures are
 * today's rather than those of the last visit to the queries page. Answers how many
 * readings have reached the service since.
 */
function useFreshIndexReading(currentDbUuid: string | undefined, isConnected: boolean): number {
  // The number itself is not shown. It goes to useIndexReport as an argument, so that a finished
  // reading reaches the hook as a changed value.
  const [readings, setReadings] = useState(0);
  // Runs again when the database changes or the connection comes up, so a page opened before the
  // connection is ready still gets its reading. The count is deliberately not a dependency: with
  // it, each successful reading would start the next one without end.
  useEffect(() => {
    // Both are needed before the database can be asked. Nothing has started at this point, so no
    // cleanup is returned.
    if (!currentDbUuid || !isConnected) return;
    // Belongs to this run of the effect alone. A reading that was started for one database cannot
    // raise the count after the user has moved to another.
    let current = true;
    // A failed call is only logged and leaves the count as it was, so the page goes on with the
    // report it has instead of showing a problem. The failure handler is the second argument of
    // then, which keeps the rejection from going unhandled.
    bridge.dbUpdateStructure({ ovDatabaseUuid: currentDbUuid }).then(
      (result) => {
        // Only a successful answer for the current run counts. The updater form adds to the latest
        // number, so the effect does not have to read readings itself.
        if (current && result?.success) setReadings((n) => n + 1);
      },
      (error: unknown) => console.error('Reading the indexes failed:', error),
    );
    // Runs before the next run of the effect and on unmount. It does not stop the request, it only
    // makes its answer ignored.
    return () => {
      current = false;
    };
  }, [currentDbUuid, isConnected]);
  return readings;
}

/**
 * Differs from MissingIndexesPage in asking for a new reading of the database as well as for the
 * report.
 */
export function UnusedIndexesPage() {
  const currentDbUuid = useShownDatabase()?.uuid;
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  // Has to come before the report hook, which takes this count. The report hook is called from the
  // first render with a count of 0, so the page does not hold back a report until the new reading
  // is done.
  const readings = useFreshIndexReading(currentDbUuid, isConnected);
  const { report, error, retry } = useIndexReport(currentDbUuid, bridge.ovIndexGetUnusedIndexes, readUnusedIndexesReport, readings);
  const problem = error ? <ServiceProblem what="the unused indexes" message={error} onRetry={retry} inline={report !== undefined} /> : null;
  // As the report is tested first, one already loaded stays on screen when a later load fails,
  // with the problem inline above it. The loading screen is left for the time before either has
  // arrived.
  return (
    <div className="flex flex-1 flex-col gap-6 p-6">
      <ReportHeading
        icon={Trash2}
        title="Unused Indexes"
        line="Find and remove indexes that are not being used"
        gradient="from-red-500 to-pink-500"
      />
      {problem}
      {report ? <UnusedIndexesView report={report} /> : problem ? null : <LoadingScreen message="Loading unused indexes" />}
    </div>
  );
}
