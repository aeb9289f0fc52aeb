// How Node runs the desktop application, wherever it is started from (the development
// launcher, the installed copy's launcher, the start-up benchmark). The application sits
// idle most of the day beside its window, so these trade a little speed under load for
// a smaller resident size.
//
// - glibc raises its trim threshold each time a large block is freed, up to 32 MiB per
//   heap; compiling the embedded store's WebAssembly frees many, so afterwards freed
//   memory stays resident (about 50 MiB). A fixed threshold (which also stops that
//   adjustment) hands it back to the system.
// - V8's young generation grows to 16 MiB per semi-space under allocation bursts and
//   keeps it; the back end's own allocation rate needs far less.
// A value the user set in the environment is kept.
export const APP_NODE_FLAGS = ['--max-semi-space-size=2'];
export const APP_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' };

/** The environment for the application's process: `env` with our defaults where it sets nothing. */
export function appEnv(env = process.env) {
  const merged = { ...env };
  for (const [name, value] of Object.entries(APP_ENV)) if (!merged[name]) merged[name] = value;
  return merged;
}

/** The same settings as shell lines, for an installed copy's launcher script. */
export function appShellPrelude() {
  return Object.entries(APP_ENV)
    .map(([name, value]) => `${name}="\${${name}:-${value}}"\nexport ${name}\n`)
    .join('');
}
