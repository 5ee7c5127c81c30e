import { clock, make } from "./dom.js";
import type { Row } from "./types.js";

const json = (value: unknown, space?: number) => {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : (JSON.stringify(value, null, space) ?? "");
};

/** What the page sent with a command or notice, beside its type and id. */
export const sentOf = (row: Row) => (row.kind === "command" || row.kind === "notice" ? json(row.sent) : "");

export const detailOf = (row: Row) =>
  row.kind === "command"
    ? JSON.stringify(row.answer)
    : row.kind === "dropped"
      ? `${row.reason} from ${row.pageUrl}: ${row.text}`
      : "";

/** The whole of what the page sent and the whole answer, drawn only when the row is opened. */
function unfold(line: HTMLElement, row: Row) {
  const open = line.querySelector(".bfull");
  if (open) {
    open.remove();
    line.classList.remove("open");
    return;
  }
  const full = make("div", "bfull");
  const sent = json(row.sent, 2);
  if (sent && sent !== "{}") full.append(make("b", "", "sent"), make("pre", "", sent));
  const answer = row.kind === "command" ? json(row.answer, 2) : detailOf(row);
  if (answer)
    full.append(make("b", "", row.kind === "command" ? "answer" : "detail"), make("pre", "", answer));
  line.append(full);
  line.classList.add("open");
}

/** One bridge row: each cell on one line, the whole row folds open on a click. */
export function bridgeRow(row: Row): HTMLElement {
  const line = make("div", `brow ${row.kind}`);
  const cells = [
    clock(row.time),
    row.kind,
    String(row.type ?? row.name ?? ""),
    String(row.requestId ?? ""),
    sentOf(row),
    detailOf(row),
    row.kind === "command" ? String(Math.round(Number(row.ms) * 10) / 10) : "",
  ];
  for (const text of cells) line.append(make("span", "", text));
  line.title = "click to show what was sent and the whole answer";
  line.addEventListener("click", (event) => {
    // selecting text inside an open row keeps it open
    if ((event.target as HTMLElement).closest(".bfull")) return;
    unfold(line, row);
  });
  return line;
}
