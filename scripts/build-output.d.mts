/**
 * Typed face of the build helpers: the boolean promises tell whether output was really written,
 * false meaning it was already current, and a failed write rejects with the one error class.
 */
export declare class BuildWriteError extends Error {
  code: "build_unwritable";
  constructor(path: string, cause: unknown);
}
export declare function writeBuildFile(path: string, contents: string | Uint8Array, mode?: number): Promise<boolean>;
export declare function runBuild(work: () => Promise<void>): Promise<void>;
export declare function buildUnlessCurrent(
  stampPath: string,
  build: () => Promise<{ written: boolean; inputs: readonly string[]; outputs: readonly string[] }>,
): Promise<boolean>;
export declare function bundleInputs(metafile: { inputs: Record<string, unknown> } | undefined, workingDir: string): string[];
