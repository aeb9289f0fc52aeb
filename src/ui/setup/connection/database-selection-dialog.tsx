/*
 * Lists the registered databases in a dialog and turns a click on one into a connection attempt
 * followed by a move to the queries page. The list and the current uuid come from the store, so a
 * rename or removal made inside a row shows up here without being passed back. Whether the dialog
 * is open belongs to the parent, which is told through onOpenChange. Adding a connection closes
 * the dialog too and leads to the setup page.
 */
import { Database, Plus } from 'lucide-react';
import type { DatabaseRecord } from '../../../shared/records';
import { useNavigate } from 'react-router';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../kit/dialog';
import { useOvDatabase } from '../../common/store';
import { connectDatabase, isDatabaseRecord } from './connection';
import { DatabaseRow } from './database-row';

export function DatabaseSelectionDialog({
  open,
  onOpenChange,
  onEditConnection,
}: {
  /**
   * The dialog keeps no open state of its own; every way of closing it goes through onOpenChange,
   * and it stays visible until the parent passes false.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Opens the dialog that changes a database's connection details. */
  onEditConnection?(database: DatabaseRecord): void;
}) {
  // Only entries with a uuid can be told apart and connected.
  const databases = useOvDatabase((slice) => slice.databases)?.filter(isDatabaseRecord);
  // Only the uuid is selected, because changeDatabase puts a new record object in the store:
  // comparing objects could miss the current database, while the uuid stays the same through a
  // rename.
  const currentUuid = useOvDatabase((slice) => slice.currentDb?.uuid);
  const navigate = useNavigate();

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Database className="size-5" aria-hidden="true" />
            Database Selection
          </DialogTitle>
          <DialogDescription className="sr-only">Choose the database to analyse, or add a new connection.</DialogDescription>
        </DialogHeader>
        <Button
          className="w-full"
          onClick={() => {
            onOpenChange(false);
            void navigate('/db-setup');
          }}
        >
          <Plus aria-hidden="true" />
          Add New Connection
        </Button>
        {databases && databases.length > 0 ? (
          <ul className="flex max-h-[400px] flex-col gap-2 overflow-y-auto" aria-label="Databases">
            {databases.map((database) => (
              <DatabaseRow
                key={database.uuid}
                database={database}
                isCurrent={database.uuid === currentUuid}
                onEditConnection={onEditConnection ? () => onEditConnection(database) : undefined}
                onConnect={() => {
                  // Not awaited, so the dialog closes at once and does not wait for the server.
                  // That is sound because connectDatabase never rejects and passes failures on to
                  // the banner or the reconnection slot. It also clears the connected flag before
                  // its first await, so the flag is already off when the move to the queries page
                  // begins.
                  void connectDatabase(database);
                  onOpenChange(false);
                  void navigate('/queries');
                }}
              />
            ))}
          </ul>
        ) : (
          <div className="flex flex-col items-center gap-2 py-6 text-sm text-muted-foreground">
            <Database className="size-10 opacity-30" aria-hidden="true" />
            No database connections found.
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
