import { z } from "zod";
import { nonNegativeInteger, openableUrlText, patternText, plainRecord, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

/** An owner, a slash and a repository name that is not "." or "..". */
export const GITHUB_REPO_SLUG = /^[A-Za-z0-9-]{1,39}\/(?!\.{1,2}$)[A-Za-z0-9._-]{1,100}$/;
export const GITHUB_REPO_SLUG_MESSAGE = "Must be a GitHub repository such as owner/name.";
export const CLONE_FOLDER_NAME_MESSAGE = "Use a plain folder name, without slashes and other than a dot or two dots.";

const repoSlug = patternText(GITHUB_REPO_SLUG, GITHUB_REPO_SLUG_MESSAGE);

// The name becomes a folder below `parentPath`; a separator or a dot segment would put the clone elsewhere.
// Windows drops trailing dots and blanks from a name, so a name of only dots and blanks ("...", ". .") is a dot
// segment there too; an empty name is the parent itself, and control characters make no folder name at all.
const ONLY_DOTS_AND_BLANKS = /^[. ]*$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function isPlainFolderName(name: string): boolean {
  return (
    !name.includes("/") && !name.includes("\\") && !ONLY_DOTS_AND_BLANKS.test(name) && !CONTROL_CHARACTER.test(name)
  );
}

/** The card that lets the agent read GitHub. */
export const githubReadActionSchema = plainRecord({
  action: z.literal("github_read"),
  repo: repoSlug.nullable(),
  what: text({ max: 300 }),
});
export type GithubReadAction = z.infer<typeof githubReadActionSchema>;

/** The card that clones a GitHub repository and links it. */
export const cloneRepoActionSchema = plainRecord({
  action: z.literal("clone_repo"),
  repo: repoSlug,
  url: openableUrlText({ max: 2000 }),
  parentPath: text({ max: 4096 }),
  name: text({ max: 255 }).refine(isPlainFolderName, { error: CLONE_FOLDER_NAME_MESSAGE }),
  displayPath: text({ max: 4096 }),
  sizeKb: nonNegativeInteger.nullable(),
});
export type CloneRepoAction = z.infer<typeof cloneRepoActionSchema>;

export const githubRepoLabels = deepFrozen({
  github_read: { question: "Let the agent read GitHub?", confirm: "Allow", doing: "Allowing GitHub…" },
  clone_repo: { question: "Clone and link this repository?", confirm: "Clone and link", doing: "Cloning the repository…" },
} as const);
