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
 * to the host, and nothing goes back. Each call is tied to the frame whose main world made it (through
 * its execution context), and carries that frame's URL as the browser last committed or changed it,
 * so a frame cannot speak for another. Frames in other processes are not reached by this session.
 */
export function createCdpMessageChannel(deps: {
  session: CDPSession;
  binding: string;
  onMessage(text: string, frameUrl: string): void;
}): CdpMessageChannel {
  const { session, binding } = deps;
  /** Main-world execution context → frame id. */
  const contexts = new Map<number, string>();
  /** Frame id → URL. */
  const frames = new Map<string, string>();

  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault && typeof aux.frameId === "string") contexts.set(context.id, aux.frameId);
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
    const frameId = contexts.get(executionContextId);
    if (frameId === undefined) return;
    deps.onMessage(payload, frames.get(frameId) ?? "about:blank");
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
      await session.send("Page.enable");
      const { frameTree } = await session.send("Page.getFrameTree");
      remember(frameTree);
      await session.send("Runtime.enable");
      await session.send("Runtime.addBinding", { name: binding });
      return frameTree.frame.id;
    },
    knowsFrame: (frameId) => frames.has(frameId),
  };
}
