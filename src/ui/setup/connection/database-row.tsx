// One registered database in the selection dialog: connect to it, rename or recolour it,
// change its connection details, or remove it (after a confirmation that says what goes).
import { Check, KeyRound, Pencil, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { NICKNAME_MAX_LENGTH } from '../../../shared/database-bodies';
import type { DatabaseRecord } from '../../../shared/records';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { Input } from '../../kit/input';
import { ToneBadge } from '../../kit/tone-badge';
import { failureText } from '../../common/api-call-error';
import { databaseColors } from '../wizard/database-colors';
import { changeDatabase, removeDatabase } from './database-changes';
import { DatabaseTile } from './database-tile';

/**
 * A row shows at most one panel: choosing edit while the removal question is open replaces it. The
 * name and buttons stay visible in all three modes, since the panels are added beneath them.
 */
type Mode = 'view' | 'edit' | 'remove';

/**
 * The drafts for name and colour are copied from the record once, when the form mounts. Leaving
 * edit mode unmounts it, so Cancel needs no reset: reopening starts again from the record then in
 * the props. Nothing reaches the store until changeDatabase has the service's answer.
 */
function EditForm({ database, onDone }: { database: DatabaseRecord; onDone(): void }) {
  const [nickname, setNickname] = useState(database.nickname);
  const [color, setColor] = useState(database.color);
  const [problem, setProblem] = useState<string>();
  const [saving, setSaving] = useState(false);
  // The uuid keeps the label and the error text tied to the right input when several rows are
  // being edited at once.
  const fieldId = `nickname-${database.uuid}`;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Surrounding spaces are dropped before the check and before sending: "  Sales " is saved as
    // "Sales", while "   " becomes empty and is turned down here without a call to the service.
    const name = nickname.trim();
    if (name === '') {
      setProblem('Give the database a name.');
      return;
    }
    setSaving(true);
    try {
      // Both fields are sent even when only one was altered. onDone runs only once the update has
      // resolved, so a rejected one leaves the form open with what the user typed and picked.
      await changeDatabase(database, { nickname: name, color });
      onDone();
    } catch (error) {
      setProblem(`The change was not saved: ${failureText(error)}`);
    } finally {
      // Reached after success and failure alike; without it a failed save would leave the button
      // in its loading state. The empty-name return above comes before setSaving(true), so it has
      // nothing to undo.
      setSaving(false);
    }
  };

  // The colour choices start with the record's own colour, which the palette may lack, and the Set
  // drops the repeat when it does not: a record colour B with a palette A, B, C gives B, A, C.
  // They are built from database.color and not from the draft, so the swatches keep their places
  // while the user picks.
  return (
    <form className="grid w-full gap-2" onSubmit={(event) => void save(event)} aria-label={`Edit ${database.nickname}`}>
      <label htmlFor={fieldId} className="text-xs font-medium">
        Nickname
      </label>
      <Input
        id={fieldId}
        value={nickname}
        maxLength={NICKNAME_MAX_LENGTH}
        autoFocus
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? `${fieldId}-problem` : undefined}
        onChange={(event) => setNickname(event.target.value)}
      />
      <div className="flex flex-wrap gap-1.5" role="radiogroup" aria-label="Colour">
        {[...new Set([database.color, ...databaseColors])].map((choice) => (
          <button
            key={choice}
            type="button"
            role="radio"
            aria-checked={choice === color}
            aria-label={`Colour ${choice}`}
            className={cn(
              'size-6 rounded-md border focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
              choice === color && 'ring-2 ring-foreground/60',
            )}
            style={{ backgroundColor: choice }}
            onClick={() => setColor(choice)}
          />
        ))}
      </div>
      {problem ? (
        <p id={`${fieldId}-problem`} role="alert" className="text-xs text-destructive">
          {problem}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button type="button" size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" size="sm" loading={saving} loadingLabel="Saving...">
          Save
        </Button>
      </div>
    </form>
  );
}

/**
 * onDone serves only the "Keep it" button. After a successful removal nothing here closes the
 * panel: removeDatabase filters the entry out of the store's list, and a parent drawing its rows
 * from that list drops the whole row, this panel included.
 */
function RemoveConfirmation({ database, onDone }: { database: DatabaseRecord; onDone(): void }) {
  const [problem, setProblem] = useState<string>();
  const [removing, setRemoving] = useState(false);
  const remove = async () => {
    setRemoving(true);
    try {
      // For the current database this promise lasts longer than the deletion, as removeDatabase
      // then closes the pool and chooses another database before it resolves.
      await removeDatabase(database);
    } catch (error) {
      setProblem(`It was not removed: ${failureText(error)}`);
      // Cleared only on failure, so that the user can try again. On success the button stays in
      // its loading state until the row disappears, which leaves no moment for a second removal of
      // the same record.
      setRemoving(false);
    }
  };
  return (
    <div className="grid w-full gap-2" role="group" aria-label={`Remove ${database.nickname}`}>
      <p className="text-sm">
        Remove <strong>{database.nickname}</strong>? Its analysed statements and history go from the service and its connection details from
        this computer. The database itself is not touched.
      </p>
      {problem ? (
        <p role="alert" className="text-xs text-destructive">
          {problem}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onDone}>
          Keep it
        </Button>
        <Button size="sm" variant="destructive" loading={removing} loadingLabel="Removing..." onClick={() => void remove()}>
          Remove
        </Button>
      </div>
    </div>
  );
}

/**
 * The row reads nothing from the store itself: its parent supplies the record, says whether it is
 * current, and binds both callbacks to this database, which is why they take no argument. Without
 * onEditConnection the key button is not drawn.
 */
export interface DatabaseRowProps {
  database: DatabaseRecord;
  /**
   * Compared by the parent. When true, the row shows the badge and disables the connect button, so
   * the current database cannot be connected again from here.
   */
  isCurrent: boolean;
  onConnect(): void;
  /** Opens the dialog that changes its connection details. */
  onEditConnection?(): void;
}

export function DatabaseRow({ database, isCurrent, onConnect, onEditConnection }: DatabaseRowProps) {
  // Held by each row separately, so opening a panel in one row leaves those of the others as they
  // are.
  const [mode, setMode] = useState<Mode>('view');
  return (
    <li className="flex flex-wrap items-center gap-3 rounded-lg border p-3" data-testid="database-row">
      <DatabaseTile color={database.color} />
      <span className="min-w-0 flex-1 truncate font-medium">{database.nickname}</span>
      {isCurrent ? (
        <ToneBadge className="border-green-200 bg-green-50 text-green-700 dark:border-green-900 dark:bg-green-950 dark:text-green-300">
          <Check aria-hidden="true" />
          Connected
        </ToneBadge>
      ) : null}
      <div className="flex items-center gap-1">
        <Button size="icon" variant="ghost" className="size-8" aria-label={`Edit ${database.nickname}`} onClick={() => setMode('edit')}>
          <Pencil aria-hidden="true" />
        </Button>
        {onEditConnection ? (
          <Button
            size="icon"
            variant="ghost"
            className="size-8"
            aria-label={`Connection details of ${database.nickname}`}
            onClick={onEditConnection}
          >
            <KeyRound aria-hidden="true" />
          </Button>
        ) : null}
        <Button size="icon" variant="ghost" className="size-8" aria-label={`Remove ${database.nickname}`} onClick={() => setMode('remove')}>
          <Trash2 aria-hidden="true" />
        </Button>
        <Button size="sm" variant={isCurrent ? 'secondary' : 'outline'} disabled={isCurrent} onClick={onConnect}>
          {isCurrent ? 'Connected' : 'Connect'}
        </Button>
      </div>
      {mode === 'edit' ? <EditForm database={database} onDone={() => setMode('view')} /> : null}
      {mode === 'remove' ? <RemoveConfirmation database={database} onDone={() => setMode('view')} /> : null}
    </li>
  );
}
