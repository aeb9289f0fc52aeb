/*
 * Shows a statement's whole text as formatted SQL in a collapsible box. The copy button gets the
 * query string as it was passed in, and the same string serves as the box's `measureKey`, so the
 * key changes with the text.
 */
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';
import { CollapsibleBody } from './collapsible-body';
import { CopyButton } from '../common/copy-button';
import { SqlCode } from './sql-format-code';

export function FullQueryCard({ query }: { query: string }) {
  return (
    <Card>
      <CardHeader>
        <div className="flex flex-row items-center justify-between gap-3">
          <CardTitle>Full Query</CardTitle>
          <CopyButton text={query} />
        </div>
      </CardHeader>
      <CardContent className="min-w-0">
        <CollapsibleBody measureKey={query} className="rounded-md border bg-muted/40">
          <SqlCode sql={query} className="p-4" />
        </CollapsibleBody>
      </CardContent>
    </Card>
  );
}
