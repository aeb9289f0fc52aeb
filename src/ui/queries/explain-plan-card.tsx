import { Loader2, Play } from 'lucide-react';
import { useState } from 'react';
import type { ExplainPlanRow } from '../../shared/bridge';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';
import { CollapsibleBody } from './collapsible-body';
import { CopyButton } from './copy-button';
import { ExplainPlanCode } from './sql-format-code';

const PLAN_COLUMN = 'QUERY PLAN';

function lineOf(row: ExplainPlanRow): string {
  const value = row[PLAN_COLUMN];
  if (value !== undefined && value !== null && value !== '') return String(value);
  const first = Object.values(row)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** The plan's lines joined with line feeds. */
export function planText(rows: readonly ExplainPlanRow[]): string {
  return rows.map(lineOf).join('\n');
}

export function ExplainPlanCard({ query }: { query: string }) {
  const [rows, setRows] = useState<ExplainPlanRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [fetched, setFetched] = useState(false);
  const text = planText(rows);

  const getPlan = async () => {
    setLoading(true);
    try {
      const answer = await bridge.dbGetExplainPlan({ query });
      setRows(Array.isArray(answer) ? answer : []);
      setFetched(true);
    } catch (error) {
      console.error('Getting the explain plan failed:', error);
      setRows([]);
    } finally {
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
        {!fetched && !loading ? (
          <div className="rounded-md border border-dashed p-6 text-center text-sm text-muted-foreground">Click "Get Explain Plan" to analyze query execution</div>
        ) : null}
        {fetched && text ? (
          <CollapsibleBody measureKey={text} className="rounded-md border bg-muted/40">
            <ExplainPlanCode plan={text} className="p-4 text-xs" />
          </CollapsibleBody>
        ) : null}
        {fetched && !text && !loading ? <p className="text-sm text-muted-foreground">No explain plan data available</p> : null}
      </CardContent>
    </Card>
  );
}
