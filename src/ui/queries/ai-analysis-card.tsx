/*
 * Lists the fixes found for one statement, each in a block with its severity, title and details.
 * The blocks share a single dialog: a click stores the fix and opens it, and the dialog reports
 * closing through the same open state. The query and its id are only passed on to that dialog.
 */
import { Sparkles } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { QueryFix } from '../../shared/records';
import { Badge } from '../kit/badge';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { FixDialog } from './fix-dialog';
import { IndexFixDetails, SeverityBadge } from './fix-parts';
import { sortFixesBySeverity } from './query-figures';
import { fixTitle, plural } from '../common/severity-words';

/** The service's fixes for the statement, most severe first; nothing without fixes. */
export function AiAnalysisCard({ fixes, query, queryId }: { fixes: QueryFix[]; query?: string; queryId?: string }) {
  // Sorted again when the fixes array changes identity, not when the dialog opens or closes.
  const ordered = useMemo(() => sortFixesBySeverity(fixes), [fixes]);
  // Kept apart from the open flag: closing leaves the last fix in place, so the dialog still has
  // its content while it goes away. It is undefined until the first click.
  const [chosen, setChosen] = useState<QueryFix>();
  const [open, setOpen] = useState(false);
  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // with or without fixes.
  if (fixes.length === 0) return null;
  return (
    <Card data-testid="ai-analysis-card">
      <CardHeader>
        <div className="flex flex-row items-start justify-between gap-3">
          <div className="grid gap-1.5">
            <CardTitle className="flex items-center gap-2">
              <Sparkles className="size-4 text-violet-500" aria-hidden="true" />
              AI Analysis
            </CardTitle>
            <CardDescription>{plural(fixes.length, 'Fix', 'es')} found</CardDescription>
          </div>
          <Badge variant="secondary" data-testid="issues-badge">
            {plural(fixes.length, 'issue', 's')}
          </Badge>
        </div>
      </CardHeader>
      <CardContent className="grid gap-3">
        {ordered.map((fix) => (
          <div key={fix.uuid} className="overflow-hidden rounded-lg border" data-testid="fix-block">
            <div className="border-b bg-muted/40 px-4 py-2">
              <SeverityBadge severity={fix.severity} />
            </div>
            <div className="grid gap-3 p-4">
              <div className="flex items-center justify-between gap-3">
                <span className="font-medium">{fixTitle(fix.queryFixType)}</span>
                <Button
                  size="sm"
                  variant="outline"
                  onClick={() => {
                    // React batches the two updates, so the dialog opens with the new fix already
                    // in place and does not first show the previous one.
                    setChosen(fix);
                    setOpen(true);
                  }}
                >
                  See full fix
                </Button>
              </div>
              <IndexFixDetails fix={fix} />
            </div>
          </div>
        ))}
      </CardContent>
      <FixDialog fix={chosen} open={open} onOpenChange={setOpen} query={query} queryId={queryId} />
    </Card>
  );
}
