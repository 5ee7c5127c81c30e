/** The shell's map page rule, in the page: the very same function, free of regular expressions. */
export { isMapPagePath } from "../kernel/pageScripts/mapPages.js";
