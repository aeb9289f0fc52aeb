/** Flags the installer starts us with for its own events; such a start opens no window. */
export const INSTALLER_EVENT_FLAGS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'] as const;

export function isInstallerEvent(argv: readonly string[]): boolean {
  return argv.some((arg) => (INSTALLER_EVENT_FLAGS as readonly string[]).includes(arg));
}
