export declare class BuildWriteError extends Error {
  code: "build_unwritable";
  constructor(path: string, cause: unknown);
}
export declare function writeBuildFile(path: string, contents: string | Uint8Array, mode?: number): Promise<boolean>;
export declare function runBuild(work: () => Promise<void>): Promise<void>;
