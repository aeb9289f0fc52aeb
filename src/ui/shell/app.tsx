/*
 * Draws the window's root: the router's screens inside the theme provider, with the drag area,
 * toasts and session notice beside the router, outlasting route changes.
 */
import { RouterProvider, type createHashRouter } from 'react-router';
import { DragArea } from '../kit/drag-area';
import { ThemeProvider } from '../kit/theme-provider';
import { Toaster } from '../kit/toaster';
import { SessionEndedNotice } from './session-ended-notice';

export function App({ router }: { router: ReturnType<typeof createHashRouter> }) {
  return (
    <ThemeProvider>
      <DragArea />
      <RouterProvider router={router} />
      <Toaster />
      <SessionEndedNotice />
    </ThemeProvider>
  );
}
