// How the events on a statement's time axis are named and tagged. The tag is drawn on
// the chart and repeated in the list under it, so that neither needs colour to be read.
import { HistoryEventKind, type HistoryEvent } from '../../shared/records';

export const eventWords: Record<HistoryEvent['kind'], { tag: string; label: string; dash: number[] }> = {
  [HistoryEventKind.INDEX_CREATED]: { tag: 'I+', label: 'Index created', dash: [] },
  [HistoryEventKind.INDEX_DROPPED]: { tag: 'I−', label: 'Index dropped', dash: [2, 3] },
  [HistoryEventKind.FIX_APPEARED]: { tag: 'F+', label: 'Fix appeared', dash: [6, 3] },
  [HistoryEventKind.FIX_DISAPPEARED]: { tag: 'F−', label: 'Fix disappeared', dash: [10, 4] },
};
