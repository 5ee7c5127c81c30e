/** At most one redraw each `ms`; `now` draws at the next turn (a filter typed, a tab opened). */
export function throttledRedraw(draw: () => void, ms: number) {
  let waiting = false;
  const at = (delay: number) => {
    if (waiting) return;
    waiting = true;
    setTimeout(() => {
      waiting = false;
      draw();
    }, delay);
  };
  return { soon: () => at(ms), now: () => at(0) };
}
