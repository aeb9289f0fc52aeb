/*
 * Holds the sidebar's entries and the breadcrumb's page titles, both matched to a path by a piece
 * of text it contains.
 */
import { BarChart3, SearchX, Trash2, type LucideIcon } from 'lucide-react';

export interface NavItem {
  title: string;
  icon: LucideIcon;
  url: string;
  /** The item is active while the current path contains this text. */
  routeContains: string;
}

export interface NavGroup {
  title: string;
  items: NavItem[];
}

export const navMain: NavGroup[] = [
  {
    title: 'Performance analysis',
    items: [
      { title: 'Queries', icon: BarChart3, url: '/queries', routeContains: '/queries' },
      { title: 'Missing indexes', icon: SearchX, url: '/missing-indexes', routeContains: '/missing-indexes' },
      { title: 'Unused indexes', icon: Trash2, url: '/unused-indexes', routeContains: '/unused-indexes' },
    ],
  },
];

/**
 * Tried from top to bottom and the first hit wins, so a fragment must stand before any shorter one
 * it contains.
 */
const pageTitles: [string, string][] = [
  ['/queries', 'Queries'],
  ['/missing-indexes', 'Missing Indexes'],
  ['/unused-indexes', 'Unused Indexes'],
];

/** The breadcrumb's page title for a path. */
export function pageTitleFor(pathname: string): string {
  // "/queries/1234-abcd" gives "Queries"; a path with none of the fragments gives an empty title.
  return pageTitles.find(([fragment]) => pathname.includes(fragment))?.[1] ?? '';
}
