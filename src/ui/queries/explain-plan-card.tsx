/*
 * Fetches a statement's plan when the user asks for it and shows it, or tells why there is none.
 * One click runs one request through the bridge; its answer is split into text rows, an optional
 * plan document and an optional skip reason, each kept in the card's state. A failure takes the
 * place of all three and is shown with a hint, which may carry a command built for the
 * connection's user. Which panel appears follows from those states together with `loading` and
 * `fetched`.
 */
import { AlertCircle, Info, Loader2, Play } from 'lucide-react';
import { useState } from 'react';
import type { ExplainPlanDocument, ExplainPlanRow } from '../../shared/bridge';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';
import { checkCurrentDatabase } from '../common/connection-health';
import { appStore } from '../common/store';
import { CopyButton } from '../common/copy-button';
import { planProblemHint, readPlanAnswer, type PlanHint } from './plan-problem';
import { LazyPlanView } from './plan/lazy-plan';
import { messageOf } from '../../shared/message-of';

const PLAN_COLUMN = 'QUERY PLAN';

/**
 * Takes the plan column, or the row's first value when that column is missing, null or empty. `{
 * 'QUERY PLAN': 'Limit' }` gives "Limit", `{ plan: 'Limit' }` gives the same, and a row without
 * columns gives an empty line.
 */
function lineOf(row: ExplainPlanRow): string {
  const value = row[PLAN_COLUMN];
  if (value !== undefined && value !== null && value !== '') return String(value);
  const first = Object.values(row)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** The plan's lines joined with line feeds. */
export function planText(rows: readonly ExplainPlanRow[]): string {
  // No rows give an empty string, which the card reads as having no plan to show.
  return rows.map(lineOf).join('\n');
}

/** The plan document of an answer, when it brought one. */
function documentOf(answer: unknown): ExplainPlanDocument | undefined {
  // The answer is checked as unknown data. A bare array of rows is turned away here because it has
  // no `document` member.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const document = (answer as { document?: unknown }).document;
  return Array.isArray(document) ? document : undefined;
}

/**
 * `hint` is optional, so the message must make sense alone.
 */
interface PlanFailure {
  message: string;
  hint?: PlanHint;
}

/** The user of the current database's stored connection, for the hint's GRANT line. */
async function connectionUser(): Promise<string | undefined> {
  const uuid = appStore.get().ovDatabase.currentDb?.uuid;
  if (!uuid) return undefined;
  // This runs inside the catch block of `getPlan`. A rejection passed on from here would leave
  // that block before the failure is stored, so a failed lookup just counts as no known user.
  try {
    const result = await bridge.ovDatabaseGetCreds(uuid);
    return result?.success && typeof result.data?.user === 'string' ? result.data.user : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shows up to three layers: the message, the hint's text if there is a hint, and a command with
 * its copy button if the hint has one.
 */
function PlanFailureNote({ failure }: { failure: PlanFailure }) {
  return (
    <div
      role="alert"
      data-testid="plan-error"
      className="grid gap-2 rounded-md border border-red-200 bg-red-50 p-4 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200"
    >
      <p className="flex items-start gap-2 font-medium">
        <AlertCircle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span className="break-words">The plan could not be fetched: {failure.message}</span>
      </p>
      {failure.hint ? (
        <div className="grid gap-2 text-red-900/80 dark:text-red-100/80">
          <p>{failure.hint.text}</p>
          {failure.hint.command ? (
            <div className="flex items-center gap-2">
              <code
                data-testid="plan-hint-command"
                className="min-w-0 flex-1 rounded bg-zinc-950 px-3 py-2 font-mono text-xs break-words text-zinc-100"
              >
                {failure.hint.command}
              </code>
              <CopyButton text={failure.hint.command} />
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The live plan of `query`, computed as the role that ran it: `userId` when the record
 * has it, else the role the back end finds by `queryId`.
 */
export function ExplainPlanCard({ query, queryId, userId }: { query: string; queryId?: string; userId?: number }) {
  const [rows, setRows] = useState<ExplainPlanRow[]>([]);
  const [document, setDocument] = useState<ExplainPlanDocument>();
  const [loading, setLoading] = useState(false);
  // Set by the first answer and not reset afterwards; it tells "not asked yet" from "asked, but
  // nothing came back".
  const [fetched, setFetched] = useState(false);
  const [failure, setFailure] = useState<PlanFailure>();
  const [skippedReason, setSkippedReason] = useState<string>();
  const text = planText(rows);

  const getPlan = async () => {
    // The earlier plan stays on screen during a new request, while the failure and skip notes are
    // hidden until it ends.
    setLoading(true);
    try {
      const raw = await bridge.dbGetExplainPlanDocument({ query, queryId, userId });
      // Read inside the try, so an answer that makes the reader throw ends up in the same failure
      // note as a failed call.
      const answer = readPlanAnswer(raw);
      setRows(answer.rows);
      // The document comes from the raw answer, since the rows alone do not carry it.
      setDocument(documentOf(raw));
      setSkippedReason(answer.skippedReason);
      setFailure(undefined);
      setFetched(true);
    } catch (error) {
      console.error('Getting the explain plan failed:', error);
      const message = messageOf(error);
      // Clears what the last success left, so an old plan does not stand beside the new failure.
      setRows([]);
      setDocument(undefined);
      setSkippedReason(undefined);
      // The user is looked up before the failure is stored, so message and hint appear together;
      // `loading` stays true meanwhile.
      setFailure({ message, hint: planProblemHint(message, await connectionUser()) });
      // A database that stopped answering raises the page's banner as well.
      void checkCurrentDatabase();
    } finally {
      // Runs after success and failure alike, otherwise the button would keep its loading state.
      setLoading(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <div className="flex flex-row items-center justify-between gap-3">
          <CardTitle>Explain Plan</CardTitle>
          <div className="flex items-center gap-2">
            {fetched && text ? <CopyButton text={text} /> : null}
            <Button size="sm" loading={loading} loadingLabel="Getting Plan..." onClick={() => void getPlan()}>
              <Play aria-hidden="true" />
              Get Explain Plan
            </Button>
          </div>
        </div>
      </CardHeader>
      <CardContent className="grid min-w-0 gap-3">
        {loading ? (
          <div className="flex items-center gap-2 text-sm text-muted-foreground" role="status">
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
            Analyzing query execution plan...
          </div>
        ) : null}
        {failure && !loading ? <PlanFailureNote failure={failure} /> : null}
        {skippedReason && !loading ? (
          <p data-testid="plan-skipped" className="flex items-start gap-2 rounded-md border bg-muted/40 p-4 text-sm text-muted-foreground">
            <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            <span>No plan was made for this statement: {skippedReason}</span>
          </p>
        ) : null}
        {!fetched && !loading && !failure ? (
          <div className="rounded-md border border-dashed p-6 text-center text-sm text-muted-foreground">
            Click "Get Explain Plan" to analyze query execution
          </div>
        ) : null}
        {fetched && text ? <LazyPlanView document={document ?? []} text={text} /> : null}
        {fetched && !text && !loading && !skippedReason ? (
          <p className="text-sm text-muted-foreground">No explain plan data available</p>
        ) : null}
      </CardContent>
    </Card>
  );
}
