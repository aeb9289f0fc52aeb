// The frame of the analysis pages: sidebar, header with breadcrumb, and the page below.
// While shown it keeps the current database chosen and connected, and hosts the dialog that
// repairs a database's credentials.
import { Outlet, useLocation } from 'react-router';
import { Breadcrumb, BreadcrumbItem, BreadcrumbLink, BreadcrumbList, BreadcrumbPage, BreadcrumbSeparator } from '../kit/breadcrumb';
import { Separator } from '../kit/separator';
import { SidebarInset, SidebarProvider, SidebarTrigger } from '../kit/sidebar';
import { isDatabaseRecord, useKeepCurrentDatabaseConnected } from '../setup/connection/connection';
import { clearReconnectMessage, useConnectionHealth } from '../common/connection-health';
import { DatabaseProblemBanner } from '../setup/connection/database-problem-banner';
import { ReconnectionDialog } from '../setup/connection/reconnection-dialog';
import { signOut } from '../common/sign-out';
import { appStore, useAppStoreShallow, useShownDatabase, useUser } from '../common/store';
import { AppSidebar } from './app-sidebar';
import { navMain, pageTitleFor } from './navigation-data';

/**
 * Joins two stores: the app store holds the uuid that asks for reconnection, the health store
 * holds the server's words for it. reportConnectionProblem fills both on a credentials failure.
 */
function HostedReconnectionDialog() {
  const { uuid, databases } = useAppStoreShallow((state) => ({
    uuid: state.reconnectDatabase.shouldReconnectToDbUuid,
    databases: state.ovDatabase.databases,
  }));
  const serverMessage = useConnectionHealth((health) => health.reconnectMessage);
  // Can be undefined while the uuid is set, when the list is not loaded or lacks that record. The
  // dialog then opens without a database, because `open` depends on the uuid alone.
  const database = uuid ? databases?.find((record) => isDatabaseRecord(record) && record.uuid === uuid) : undefined;
  return (
    <ReconnectionDialog
      open={uuid !== undefined}
      database={database}
      serverMessage={serverMessage}
      onClose={() => {
        // The message is cleared together with the uuid; left behind, it would show up again the
        // next time the slot is set without a new message.
        clearReconnectMessage();
        appStore.get().reconnectDatabase.setShouldReconnectToDbUuid(undefined);
      }}
      onSuccess={() => {
        // With no record there is nothing to make current, so the slot stays set and the dialog
        // stays open.
        if (!database) return;
        clearReconnectMessage();
        const state = appStore.get();
        state.ovDatabase.setIsConnected(true);
        state.ovDatabase.setCurrentDb(database);
        // Clearing the uuid is what closes the dialog, so it comes after the repaired database has
        // been marked connected and made current.
        state.reconnectDatabase.setShouldReconnectToDbUuid(undefined);
      }}
    />
  );
}

/** The signed-in screens' frame: the router renders each of them in its outlet. */
export function NavigationLayout() {
  // The router keeps this layout mounted while the user moves between its child routes, so the
  // hook runs on across those pages and stops when the frame is left.
  useKeepCurrentDatabaseConnected();
  const email = useUser((user) => user.email) ?? '';
  const nickname = useShownDatabase()?.nickname ?? '';
  // Under the hash router this is the path after "#": an address ending in "#/queries" gives
  // "/queries", which picks the breadcrumb's title.
  const { pathname } = useLocation();

  return (
    <SidebarProvider>
      <AppSidebar user={{ email }} navMain={navMain} onSignOutClick={() => void signOut()} />
      <SidebarInset>
        <header className="flex h-14 shrink-0 items-center gap-2 border-b px-4">
          <SidebarTrigger className="-ml-1" />
          <Separator orientation="vertical" className="mr-2 h-4!" />
          <Breadcrumb>
            <BreadcrumbList>
              <BreadcrumbItem className="hidden md:inline-flex">
                <BreadcrumbLink data-testid="breadcrumb-database">{nickname}</BreadcrumbLink>
              </BreadcrumbItem>
              <BreadcrumbSeparator className="hidden md:block" />
              <BreadcrumbItem>
                <BreadcrumbPage>{pageTitleFor(pathname)}</BreadcrumbPage>
              </BreadcrumbItem>
            </BreadcrumbList>
          </Breadcrumb>
        </header>
        <DatabaseProblemBanner />
        <div className="flex min-h-0 flex-1 flex-col">
          <Outlet />
        </div>
      </SidebarInset>
      <HostedReconnectionDialog />
    </SidebarProvider>
  );
}
