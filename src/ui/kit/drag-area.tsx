/** The strip along the window's top edge that moves the window where it has no title bar. */
export function DragArea() {
  return <div className="window-drag-area" aria-hidden="true" data-slot="drag-area" />;
}
