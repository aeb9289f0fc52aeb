/*
 * Shows the current database in the sidebar and coordinates two dialogs: one to choose a database,
 * one to change a database's connection details. Asking to edit closes the first and opens the
 * second, with the chosen record and the previously current one held together in one state value.
 * Ending the edit either reconnects the previous database or makes the edited one current in the
 * store.
 */
import { ChevronsUpDown } from 'lucide-react';
import { useState } from 'react';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '../../kit/sidebar';
import type { DatabaseRecord } from '../../../shared/records';
import { appStore, useOvDatabase } from '../../common/store';
import { connectDatabase } from './connection';
import { ReconnectionDialog } from './reconnection-dialog';
import { DatabaseSelectionDialog } from './database-selection-dialog';
import { DatabaseTile } from './database-tile';

/** The sidebar's top button: the current database, opening the selection dialog. */
export function DatabaseSwitcher() {
  const currentDb = useOvDatabase((slice) => slice.currentDb);
  const [open, setOpen] = useState(false);
  // The database whose connection details are being changed, and the one current before.
  const [editing, setEditing] = useState<{ database: DatabaseRecord; before?: DatabaseRecord }>();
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
      <DatabaseSelectionDialog
        open={open}
        onOpenChange={setOpen}
        onEditConnection={(database) => {
          setOpen(false);
          // before is the current database at the moment of the click. It is undefined when there
          // was none, and closing the dialog then connects nothing.
          setEditing({ database, before: currentDb });
        }}
      />
      <ReconnectionDialog
        purpose="edit"
        open={editing !== undefined}
        database={editing?.database}
        onClose={() => {
          // Nothing changed: the database current before is connected again.
          if (editing?.before) void connectDatabase(editing.before);
          // The dialog's open prop is derived from this value, so clearing it is what closes the
          // dialog.
          setEditing(undefined);
        }}
        onSuccess={() => {
          if (!editing) return;
          const { ovDatabase } = appStore.get();
          // The flag is set before the record on purpose. In the other order, the keeper could see
          // a new current database that is not connected and start connecting it a second time.
          ovDatabase.setIsConnected(true);
          ovDatabase.setCurrentDb(editing.database);
          setEditing(undefined);
        }}
      />
    </SidebarMenu>
  );
}
