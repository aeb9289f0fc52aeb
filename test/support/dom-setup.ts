// Component tests wait for the page to settle; on a machine busy with the whole suite
// the default one second of the testing library is too tight.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}
export {};
