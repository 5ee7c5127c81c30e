/**
 * Generates the page API's member table from the features: every `src/features/<name>/page.ts`
 * declares its `VelmoranNative` members by wire type, and the table the page bridge builds
 * `VelmoranNative` from is written from them, compactly (the page parses it at every document start).
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BRIDGE_TIMEOUT_MS, isPageNotice, type PageMember } from "../src/kernel/pageScripts/pageMembers.js";

export const NATIVE_MEMBERS_FILE = "src/page/generated/nativeMembers.ts";

/** One declared member, where it came from, and the export name of its fields function. */
export interface DeclaredMember {
  feature: string;
  type: string;
  declaration: PageMember;
  fieldsExport: string | null;
}

const WIRE_TYPE = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;
const MEMBER_NAME = /^[a-z][A-Za-z0-9]*$/;

const isTable = (value: unknown): value is Record<string, PageMember> =>
  value !== null &&
  typeof value === "object" &&
  Object.values(value).length > 0 &&
  Object.values(value).every(
    (entry) =>
      entry !== null && typeof entry === "object" && typeof (entry as PageMember).member === "string",
  );

/** Every member the features declare, in folder order; a bad or doubled declaration is refused. */
export async function collectPageMembers(root: string): Promise<DeclaredMember[]> {
  const features = join(root, "src/features");
  const found: DeclaredMember[] = [];
  for (const feature of readdirSync(features).sort()) {
    const file = join(features, feature, "page.ts");
    if (!existsSync(file)) continue;
    const module: Record<string, unknown> = await import(pathToFileURL(file).href);
    const exportOf = (fn: unknown): string => {
      const name = Object.keys(module).find((key) => module[key] === fn);
      if (!name)
        throw new Error(`src/features/${feature}/page.ts: export the fields function of each member`);
      return name;
    };
    for (const table of Object.values(module).filter(isTable)) {
      for (const [type, declaration] of Object.entries(table)) {
        const where = `src/features/${feature}/page.ts: ${type}`;
        if (!WIRE_TYPE.test(type)) throw new Error(`${where}: a wire type is upper snake case`);
        if (!MEMBER_NAME.test(declaration.member)) throw new Error(`${where}: a member is lower camel case`);
        const timeout = isPageNotice(declaration) ? undefined : declaration.timeoutMs;
        if (timeout !== undefined && !(Number.isInteger(timeout / 1000) && timeout > 0))
          throw new Error(`${where}: a time-out is a whole number of seconds, in milliseconds`);
        const fields = isPageNotice(declaration) ? declaration.notice : declaration.fields;
        found.push({ feature, type, declaration, fieldsExport: fields ? exportOf(fields) : null });
      }
    }
  }
  for (const key of ["type", "member"] as const) {
    const seen = new Map<string, string>();
    for (const entry of found) {
      const name = key === "type" ? entry.type : entry.declaration.member;
      const other = seen.get(name);
      if (other) throw new Error(`${key} ${name} is declared by both ${other} and ${entry.feature}`);
      seen.set(name, entry.feature);
    }
  }
  return found;
}

const snake = (member: string) => member.replace(/[A-Z]/g, "_$&").toUpperCase();

/** "member", ":TYPE" unless the type is the member in upper snake case, "@S" unless the usual time-out (s). */
function specOf(type: string, member: PageMember): string {
  const named = type === snake(member.member) ? "" : `:${type}`;
  const timeout = isPageNotice(member) ? undefined : member.timeoutMs;
  const wait = timeout === undefined || timeout === BRIDGE_TIMEOUT_MS ? "" : `@${timeout / 1000}`;
  return `${member.member}${named}${wait}`;
}

/** The generated module's text. */
export function renderNativeMembers(members: readonly DeclaredMember[]): string {
  const imports = new Map<string, string[]>();
  const plain: string[] = [];
  const withFields: string[] = [];
  const notices: string[] = [];
  for (const { feature, type, declaration, fieldsExport } of members) {
    const spec = specOf(type, declaration);
    if (fieldsExport === null) {
      plain.push(spec);
      continue;
    }
    imports.set(feature, [...(imports.get(feature) ?? []), fieldsExport]);
    const key = /^[A-Za-z]+$/.test(spec) ? spec : JSON.stringify(spec);
    (isPageNotice(declaration) ? notices : withFields).push(`${key}: ${fieldsExport}`);
  }
  const table = (items: string[]) => (items.length ? `{\n  ${items.join(",\n  ")},\n}` : "{}");
  let text =
    "// Built from src/features/*/page.ts by scripts/build-page-scripts.ts; run npm run build:page-scripts.\n";
  for (const [feature, unsorted] of imports) {
    const names = [...unsorted].sort();
    const from = `"../../features/${feature}/page.js"`;
    const line = `import { ${names.join(", ")} } from ${from};`;
    // As the formatter writes it, so the linter passes the generated module as it stands.
    text +=
      line.length <= 110
        ? `${line}\n`
        : `import {\n${names.map((n) => `  ${n},\n`).join("")}} from ${from};\n`;
  }
  text += 'import type { FieldMembers, NoticeMembers } from "../pageWindow.js";\n\n';
  text +=
    '/**\n * Each member as "member", then ":TYPE" unless the wire type is the member in upper snake case,\n';
  text +=
    ' * then "@S" unless it waits the usual time (S seconds). Members with no fields are one text, split by\n';
  text += " * spaces; the others are keys. Fewer bytes for every page.\n */\n";
  text += `export const PLAIN_MEMBERS =\n  ${plain.map((spec, i) => JSON.stringify(i < plain.length - 1 ? `${spec} ` : spec)).join(" +\n  ")};\n\n`;
  text += `export const FIELD_MEMBERS: FieldMembers = ${table(withFields)};\n\n`;
  text += `export const NOTICE_MEMBERS: NoticeMembers = ${table(notices)};\n`;
  return text;
}
