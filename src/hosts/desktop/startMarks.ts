/**
 * The steps of one start, in ms since the process started: performance marks, so the start script, the
 * early bundle and the shell's bundle (three module graphs of one process) write to one list. Each step
 * is marked once, at its first time: a web view rebuilt later does not move the first load's figures.
 */
const PREFIX = "velmoran.start:";

export function markStart(step: string): void {
  const name = PREFIX + step;
  if (performance.getEntriesByName(name, "mark").length === 0) performance.mark(name);
}

/** The marked steps in the order they happened, in whole ms since process start. */
export function startTimeline(): Record<string, number> {
  const steps = performance
    .getEntriesByType("mark")
    .filter((mark) => mark.name.startsWith(PREFIX))
    .sort((a, b) => a.startTime - b.startTime);
  return Object.fromEntries(
    steps.map((mark) => [mark.name.slice(PREFIX.length), Math.round(mark.startTime)]),
  );
}
