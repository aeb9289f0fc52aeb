// Says when the lists rest on part of the database: on a large catalog the structure
// reading takes the relations the statements use first, then the largest, up to a limit.
import { Info } from 'lucide-react';
import type { ReadingCoverage } from '../../shared/index-reports';
import { toneClasses } from '../common/severity-words';

const counted = (figure: number) => figure.toLocaleString('en-US');

/** The sentence, or nothing when the reading covers the whole database. */
export function CoverageNotice({ coverage }: { coverage?: ReadingCoverage }) {
  if (!coverage || (coverage.tablesRead >= coverage.tablesTotal && coverage.indexesRead >= coverage.indexesTotal)) return null;
  return (
    <p data-testid="coverage-notice" className={`flex items-start gap-2 rounded-md border px-3 py-2 text-sm ${toneClasses.orange}`}>
      <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
      <span>
        These lists cover {counted(coverage.tablesRead)} of {counted(coverage.tablesTotal)} tables ({counted(coverage.indexesRead)} of{' '}
        {counted(coverage.indexesTotal)} indexes): those your statements use first, then the largest. An index outside them is not listed.
      </span>
    </p>
  );
}
