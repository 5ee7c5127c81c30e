import type { CDPSession } from "playwright-core";

export interface CdpMessageChannel {
  /**
   * Puts the binding into every frame of the page's own process, now and in every later document.
   * Answers the page's top frame id.
   */
  start(): Promise<string>;
  /** A frame this page's session knows (its top frame and the frames that share its process). */
  knowsFrame(frameId: string): boolean;
}

/**
 * The page's one-way message channel as a raw binding of the page's own session: a call is one event
 * to the host, and nothing goes back. Only the top document speaks: each call is tied to the frame and
 * world that made it (through its execution context), and a call from any other frame or world is
 * refused here, told to `onDropped` with the reason and that frame's URL. A message carries the top
 * document's URL as the browser last committed or changed it. Frames in other processes are not
 * reached by this session at all.
 */
export function createCdpMessageChannel(deps: {
  session: CDPSession;
  binding: string;
  onMessage(text: string, frameUrl: string): void;
  onDropped(reason: string, frameUrl: string): void;
}): CdpMessageChannel {
  const { session, binding } = deps;
  /** Execution context → its frame, and whether it is that frame's main world. */
  const contexts = new Map<number, { frameId: string; main: boolean }>();
  let topFrameId: string | null = null;
  /** Frame id → URL. */
  const frames = new Map<string, string>();

  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (typeof aux?.frameId === "string")
      contexts.set(context.id, { frameId: aux.frameId, main: !!aux.isDefault });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Page.frameAttached", ({ frameId }) => {
    // A frame starts on its empty document until its first navigation commits.
    if (!frames.has(frameId)) frames.set(frameId, "about:blank");
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    frames.set(frame.id, frame.url + (frame.urlFragment ?? ""));
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    frames.set(frameId, url);
  });
  session.on("Page.frameDetached", ({ frameId }) => {
    frames.delete(frameId);
  });
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== binding) return;
    const from = contexts.get(executionContextId);
    const url = from ? (frames.get(from.frameId) ?? "about:blank") : "";
    if (!from) deps.onDropped("posted from an unknown context", url);
    else if (!from.main) deps.onDropped("posted from a script world other than the page's", url);
    else if (from.frameId !== topFrameId) deps.onDropped("posted from a frame", url);
    else deps.onMessage(payload, url);
  });

  function remember(tree: {
    frame: { id: string; url: string; urlFragment?: string };
    childFrames?: unknown[];
  }) {
    frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ""));
    for (const child of (tree.childFrames ?? []) as (typeof tree)[]) remember(child);
  }

  return {
    async start() {
      // one session runs its commands in the order sent: no need to wait for each answer
      const [, { frameTree }] = await Promise.all([
        session.send("Page.enable"),
        session.send("Page.getFrameTree").then((answer) => {
          remember(answer.frameTree);
          topFrameId = answer.frameTree.frame.id;
          return answer;
        }),
        session.send("Runtime.enable"),
        session.send("Runtime.addBinding", { name: binding }),
      ]);
      return frameTree.frame.id;
    },
    knowsFrame: (frameId) => frames.has(frameId),
  };
}
