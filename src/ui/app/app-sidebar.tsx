/*
 * Draws the navigation sidebar: the database switcher on top, one labelled group of buttons per
 * navigation group, and a user menu at the bottom. The router's current path decides which entry
 * is highlighted, and a click on another entry navigates to its url. The component keeps no state
 * of its own: the email, the entries and the sign-out action come in through its props, while the
 * path and the navigate function come from the router, so it must be rendered inside one.
 */
import { ChevronsUpDown, LogOut } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/dropdown-menu';
import {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupLabel,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarRail,
  SidebarSeparator,
} from '../kit/sidebar';
import { DatabaseSwitcher } from '../setup/connection/database-switcher';
import type { NavGroup } from './navigation-data';

export interface AppSidebarProps {
  /**
   * The email may be empty; the avatar circle and the text beside it are then blank, but the menu
   * still works.
   */
  user: { email: string };
  navMain: NavGroup[];
  onSignOutClick(): void;
}

export function AppSidebar({ user, navMain, onSignOutClick }: AppSidebarProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Upper case under the user's own locale rules (a Turkish "i" becomes "İ").
  const initial = user.email ? user.email.charAt(0).toLocaleUpperCase() : '';
  return (
    <Sidebar>
      <SidebarHeader>
        <DatabaseSwitcher />
      </SidebarHeader>
      <SidebarContent>
        {navMain.map((group) => (
          <SidebarGroup key={group.title}>
            <SidebarGroupLabel>{group.title}</SidebarGroupLabel>
            <SidebarMenu>
              {group.items.map((item) => {
                // A substring test, so a details path such as /queries/1234-abcd still highlights
                // the entry whose routeContains is /queries. Entries are tested one by one, so if
                // the texts of two of them occurred in the same path, both would be highlighted.
                const isActive = pathname.includes(item.routeContains);
                return (
                  <SidebarMenuItem key={item.url}>
                    <SidebarMenuButton
                      isActive={isActive}
                      onClick={() => {
                        // The active entry ignores clicks: on /queries/1234-abcd, "Queries" leaves
                        // the details open instead of going to /queries.
                        if (!isActive) void navigate(item.url);
                      }}
                    >
                      <item.icon aria-hidden="true" />
                      <span>{item.title}</span>
                    </SidebarMenuButton>
                  </SidebarMenuItem>
                );
              })}
            </SidebarMenu>
          </SidebarGroup>
        ))}
      </SidebarContent>
      <SidebarFooter>
        <SidebarSeparator />
        <SidebarMenu>
          <SidebarMenuItem>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <SidebarMenuButton size="lg" aria-label="User menu">
                  <span
                    data-testid="user-avatar"
                    className="not-sr-only! flex size-8! shrink-0 group-data-[state=collapsed]/sidebar:size-5! items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-indigo-600 text-sm font-semibold text-white"
                  >
                    {initial}
                  </span>
                  <span className="min-w-0 flex-1 truncate text-xs">{user.email}</span>
                  <ChevronsUpDown className="ml-auto group-data-[state=collapsed]/sidebar:hidden" aria-hidden="true" />
                </SidebarMenuButton>
              </DropdownMenuTrigger>
              <DropdownMenuContent side="top" align="start" className="w-(--radix-dropdown-menu-trigger-width) min-w-40">
                <DropdownMenuItem onSelect={onSignOutClick}>
                  <LogOut aria-hidden="true" />
                  Sign out
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarFooter>
      <SidebarRail />
    </Sidebar>
  );
}
