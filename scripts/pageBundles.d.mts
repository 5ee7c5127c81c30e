/**
 * Types for the plain JavaScript bundler module, so TypeScript callers can import it checked.
 */
export const PAGE_BUNDLES_FILE: string;
export const PAGE_BUNDLES: { name: string; entry: string }[];
export function bundlePage(root: string, entry: string): Promise<string>;
export function stringLiteral(text: string): string;
export function renderPageBundles(root: string): Promise<string>;
