// The face of the agent browser: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { INVALID_REQUEST, REFUSED_LINE } from "./browser/bridge.ts";
export { BrowserOpError } from "./browser/browser-op-error.ts";
export { FULL_PAGE_MAX_HEIGHT, capturePage } from "./browser/capture-page.ts";
export type { CaptureRequest } from "./browser/capture-page.ts";
export { historyPoster } from "./browser/history-client.ts";
export { startBrowserHost } from "./browser/host.ts";
export type { BrowserHost, BrowserHostOptions } from "./browser/host.ts";
export { decodePng, paintPngNative, paintPngRows, type Bitmap, type PixelBox } from "./browser/image-codec.ts";
export { dropPageReading, pageReading } from "./browser/page-read-cache.ts";
export { readPageTrees } from "./browser/page-trees.ts";
export { readPage } from "./browser/read-page.ts";
export type { PageRead } from "./browser/read-page.ts";
export { appOwnPorts } from "./browser/request-guard.ts";
export { BAD_REQUEST, runBrowserOp } from "./browser/run-browser-op.ts";
export type { BrowserOpGuards } from "./browser/run-browser-op.ts";
export type { OutlineRow, OutlineTier } from "./outline/outline-row.ts";
export { indexDocument } from "./outline/page-document.ts";
export { outlineOf } from "./outline/page-outline.ts";
export { pageTextOf } from "./outline/page-text.ts";
export { budgetPage } from "./outline/read-budget.ts";
export type { BudgetPage } from "./outline/read-budget.ts";
export { RefMap } from "./outline/ref-map.ts";
export { sensitiveNodes } from "./outline/secret-fields.ts";
