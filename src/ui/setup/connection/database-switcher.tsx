/*
 * Draws the sidebar entry that names the current database and opens the selection dialog when
 * pressed. The name and colour come from the store, so a switch made in the dialog shows up here
 * without any callback between the two.
 */
import { ChevronsUpDown } from 'lucide-react';
import { useState } from 'react';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '../../kit/sidebar';
import { useOvDatabase } from '../../common/store';
import { DatabaseSelectionDialog } from './database-selection-dialog';
import { DatabaseTile } from './database-tile';

/** The sidebar's top button: the current database, opening the selection dialog. */
export function DatabaseSwitcher() {
  // May be absent; the tile then has no colour or icon and the name is empty, but the button still
  // opens the dialog.
  const currentDb = useOvDatabase((slice) => slice.currentDb);
  const [open, setOpen] = useState(false);
  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <SidebarMenuButton size="lg" aria-label="Switch database" onClick={() => setOpen(true)}>
          <DatabaseTile color={currentDb?.color} className="not-sr-only! size-8! group-data-[state=collapsed]/sidebar:size-5!" />
          <span className="min-w-0 flex-1 truncate font-semibold" data-testid="current-database-name">
            {currentDb?.nickname ?? ''}
          </span>
          <ChevronsUpDown className="ml-auto group-data-[state=collapsed]/sidebar:hidden" aria-hidden="true" />
        </SidebarMenuButton>
      </SidebarMenuItem>
      <DatabaseSelectionDialog open={open} onOpenChange={setOpen} />
    </SidebarMenu>
  );
}
