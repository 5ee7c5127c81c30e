import { MAP_PAGE_PATTERNS } from "../kernel/pageScripts/mapPages.js";

const MAP_PAGE = new RegExp(MAP_PAGE_PATTERNS.join("|"));

/** The shell's map page rule, in the page: the same patterns (each anchored, so one alternation). */
export const isMapPagePath = (path: unknown): boolean =>
  typeof path === "string" && MAP_PAGE.test((path.split("?")[0] as string).split("#")[0] as string);
