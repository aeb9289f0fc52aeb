/*
 * Shows one suggested fix in a modal: severity, title, code to copy, a check against the user's
 * database, and the explanation. The parent owns both the open state and the fix, and closing is
 * only reported through the callback. Wording and code text are derived from the fix by shared
 * helpers, while FixCheck receives the statement and runs its own requests. Index fixes get an
 * extra section of technical details.
 */
import type { QueryFix } from '../../shared/records';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog';
import { CopyButton } from '../common/copy-button';
import { FixCheck } from './fix-check';
import { IndexFixDetails, SeverityBadge } from './fix-parts';
import { fixCode, fixCodeHeading, fixTitle } from '../common/severity-words';
import { SqlCode } from './sql-format-code';
import { QueryFixType } from '../../shared/records';

export function FixDialog({
  fix,
  open,
  onOpenChange,
  query,
  queryId,
}: {
  /**
   * May be absent while the dialog is open; then only the header is rendered.
   */
  fix?: QueryFix;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Needed only for the check: without a statement to plan, FixCheck renders nothing and the rest
   * of the dialog is unaffected.
   */
  query?: string;
  queryId?: string;
}) {
  // Computed once so that the copy button and the displayed block hold the same text.
  const code = fix ? fixCode(fix) : '';
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-5xl!">
        <DialogHeader>
          <DialogTitle>AI Fix Details</DialogTitle>
          <DialogDescription className="sr-only">The suggested fix with its code and explanation.</DialogDescription>
        </DialogHeader>
        {fix ? (
          <div className="grid min-w-0 gap-5">
            <div className="flex items-center gap-2 text-sm">
              <span className="text-muted-foreground">Impact Level:</span>
              <SeverityBadge severity={fix.severity} />
            </div>
            <h3 className="text-lg font-semibold">{fixTitle(fix.queryFixType)}</h3>
            {fix.queryFixType === QueryFixType.INDEX_MISSING ? (
              <section className="grid gap-2">
                <h4 className="text-sm font-semibold">Technical Details</h4>
                <IndexFixDetails fix={fix} />
              </section>
            ) : null}
            <section className="grid min-w-0 gap-2">
              <div className="flex items-center justify-between gap-2">
                <h4 className="text-sm font-semibold">{fixCodeHeading(fix.queryFixType)}</h4>
                <CopyButton text={code} />
              </div>
              <SqlCode sql={code} className="max-h-80 overflow-auto rounded-md border bg-muted/40 p-3" />
            </section>
            <FixCheck fix={fix} query={query} queryId={queryId} />
            <section className="grid gap-2">
              <h4 className="text-sm font-semibold">Explanation</h4>
              <p className="text-sm leading-relaxed whitespace-pre-wrap text-muted-foreground">{fix.fixDescription}</p>
            </section>
          </div>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
