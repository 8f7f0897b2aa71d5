import type { SearchDb } from './ports';

// expo-sqlite's browser build has no FTS5: the browser keeps its search index in memory.
export const searchDb: SearchDb = {
  open: () => null,
  stamp: () => null,
};
