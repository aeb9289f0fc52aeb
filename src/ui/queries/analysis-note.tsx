import { Info } from 'lucide-react';
import { AnalysisStatus } from '../../shared/records';

/** Why a statement has no advice, when the service said: its plan was over the limits, its analysis overran, the disk was full. */
export function whyNoAdvice(status: AnalysisStatus, note: string | null | undefined): string | undefined {
  if (!note) return undefined;
  return status === AnalysisStatus.ANALYZED ? undefined : note;
}

/** Beside "Run analysis" in the list: a short cue whose text is the service's reason. */
export function WhyNoAdviceCue({ note }: { note: string }) {
  return (
    <span
      data-testid="why-no-advice"
      className="inline-flex cursor-help items-center gap-1 text-xs text-muted-foreground"
      title={note}
      aria-label={`Why no advice: ${note}`}
    >
      <Info className="size-3" aria-hidden="true" />
      Why no advice?
    </span>
  );
}

/** On the details page: the reason in full. */
export function WhyNoAdviceNote({ note }: { note: string }) {
  return (
    <p data-testid="why-no-advice" className="flex items-start gap-2 rounded-lg border px-4 py-3 text-sm">
      <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
      <span>
        <strong className="font-medium">Why no advice: </strong>
        {note}
      </span>
    </p>
  );
}
