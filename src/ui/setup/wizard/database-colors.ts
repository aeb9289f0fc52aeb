/** The palette a new database takes its colour from. */
export const databaseColors = ['#E491A6', '#FF7E70', '#91BEA2', '#B5C7EB', '#784176', '#6395EE', '#FFD6D1', '#E7B788', '#FFF88F'] as const;

/** One palette entry, uniformly at random; `random` yields a number in [0, 1). */
export function pickDatabaseColor(random: () => number = Math.random): string {
  const index = Math.min(Math.floor(random() * databaseColors.length), databaseColors.length - 1);
  return databaseColors[index];
}
