import { HypopgInstallText, useHypopgInstalled } from '../../common/hypopg-note';
import { Box } from './step-parts';

/**
 * HypoPG is optional: where the database lacks it, a note says what it would add and how it
 * is installed. Nothing waits on it, and nothing shows until the database has answered.
 */
export function HypopgNote() {
  if (useHypopgInstalled() !== false) return null;
  return (
    <Box tone="blue" title="Optional: HypoPG" className="text-xs">
      <p>
        <HypopgInstallText />
      </p>
    </Box>
  );
}
