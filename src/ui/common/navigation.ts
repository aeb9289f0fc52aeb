// Lets actions that live outside screens (sign-out, the result unwrapper) change the route.
type Navigate = (path: string) => void;

let navigate: Navigate = (path) => {
  window.location.hash = `#${path}`;
};

export function setNavigator(next: Navigate): void {
  navigate = next;
}

export function navigateTo(path: string): void {
  navigate(path);
}

/** The route shown now (the hash router keeps it after "#"). */
export function currentPath(): string {
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  return hash.startsWith('#') ? hash.slice(1) || '/' : '/';
}
