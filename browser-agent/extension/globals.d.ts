// Names the extension meets in its browsers beyond the Chromium extension API.

/** Firefox only: `runtime.getBrowserInfo` exists there and in no Chromium-family browser. */
declare namespace chrome.runtime {
  const getBrowserInfo: (() => Promise<{ name: string; vendor: string; version: string }>) | undefined;
}

/** A page's WebMCP model context: page-provided, so every member is checked before it is used. */
interface OrbiqoModelContext {
  getTools?: unknown;
  executeTool?: unknown;
}

interface Document {
  readonly modelContext?: OrbiqoModelContext;
}

interface Navigator {
  readonly modelContext?: OrbiqoModelContext;
}
