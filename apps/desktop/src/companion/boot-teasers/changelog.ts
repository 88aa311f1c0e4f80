// The release notes the app carries, newest first: one "## <version>" section per release, one "- " bullet per
// change, most opening with a bold headline. The boot screen reads only the running version's first bullets.

export const CHANGELOG = `# Vorle Keldran release notes

What changed in each release of the desktop app, newest first.

## 0.1.0

- **The desktop starts the whole workbench.** One launch brings up the local runtime, the database and the API, and shows the app once it has drawn.
- **A boot screen that says what it is doing.** Each start-up step has its own line, with a few words on what happened while you were away.
- **The runtime outlives a crash.** When the app ends without quitting, the next launch attaches to the same runtime, database and API.
`;
