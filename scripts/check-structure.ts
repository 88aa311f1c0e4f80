// Keeps the desktop app's layers honest, with dependency-cruiser resolving every import (type-only ones too):
// no area imports one above it, another area is reached only through its face (index.ts), and no two folders
// import each other, directly or round a loop (a folder counts with the folders it nests). Prints each break and
// exits 1 when there is one.
import { cruise, type IModule } from "dependency-cruiser";
import { posix } from "node:path";
import { fileURLToPath } from "node:url";

const SRC = "apps/desktop/src/";
/** Lowest first: an area may import the ones before it, never the ones after. */
export const LAYERS = ["base", "platform", "runtime", "windows", "agent-browser", "native", "companion", "main"];
// The page scripts are self-contained browser bundles: what they pull in keeps importing leaf modules, so a
// face's Node-only members never reach a page.
const BUNDLED_INTO_PAGES = /^apps\/desktop\/src\/windows\/page-(bridge|scripts)\//;
// The desktop's thin entry loads before the rest of the app is split off: it names leaf modules, so that no
// face pulls the whole app into its first chunk.
const THIN_ENTRY = `${SRC}main/main.ts`;
// Test machinery is no area's public face: tests reach it by its path.
const TEST_SUPPORT = /test-support|\/fixtures\/|\/test-desktop\.ts$|\.test\.ts$/;
// The shared test machinery puts pieces together as their area does (the chat panes as the browser host builds
// them, a desktop run as start-up does), so it reaches behind faces.
const SHARED_TEST_SUPPORT = "apps/desktop/test-support/";

/** A folder of the graph: an area's own folder (its face) or one of the folders inside it, with what it nests. */
const folderOf = (path: string): string => posix.dirname(path).split("/").slice(0, 5).join("/");
const areaOf = (path: string): string | null => (path.startsWith(SRC) ? (path.slice(SRC.length).split("/")[0] ?? null) : null);

/** The parts of a cruise's modules that the rules read. */
export type CruisedModule = Pick<IModule, "source"> & {
  dependencies: { resolved: string; coreModule?: boolean; couldNotResolve?: boolean }[];
};

export function structureProblems(modules: CruisedModule[]): string[] {
  const problems: string[] = [];
  const folderEdges = new Map<string, Set<string>>();
  const why = new Map<string, string>();
  const bundled = bundledIntoPages(modules);
  for (const module of modules) {
    const from = module.source;
    const fromArea = areaOf(from);
    // Tests may reach across layers (an end-to-end test of a low piece drives the pieces above it), but not
    // past a face; only the product's own imports make the layers and the folder graph.
    const product = !TEST_SUPPORT.test(from);
    for (const dependency of module.dependencies) {
      const to = dependency.resolved;
      const toArea = areaOf(to);
      if (!toArea || dependency.coreModule || dependency.couldNotResolve) continue;
      if (product && fromArea && toArea !== fromArea) {
        if (!LAYERS.includes(fromArea) || !LAYERS.includes(toArea)) problems.push(`${from} -> ${to}: an area outside the known layers (${LAYERS.join(", ")})`);
        else if (LAYERS.indexOf(toArea) > LAYERS.indexOf(fromArea)) problems.push(`${from} -> ${to}: ${fromArea} sits below ${toArea} and may not import it`);
      }
      const viaFace = to === `${SRC}${toArea}/index.ts`;
      const exempt = TEST_SUPPORT.test(to) || bundled.has(from) || from === THIN_ENTRY || from.startsWith(SHARED_TEST_SUPPORT);
      if (toArea !== fromArea && !viaFace && !exempt) problems.push(`${from} -> ${to}: other areas import ${toArea} through its face, ${SRC}${toArea}/index.ts`);
      if (product && fromArea) {
        const a = folderOf(from);
        const b = folderOf(to);
        if (a !== b && !(fromArea === toArea && to === `${SRC}${toArea}/index.ts`)) {
          if (!folderEdges.has(a)) folderEdges.set(a, new Set());
          folderEdges.get(a)!.add(b);
          const key = `${a} -> ${b}`;
          if (!why.has(key)) why.set(key, `${from} -> ${to}`);
        }
      }
    }
  }
  for (const cycle of cyclesOf(folderEdges)) {
    const links: string[] = [];
    for (const a of cycle) for (const b of folderEdges.get(a) ?? []) if (cycle.includes(b)) links.push(why.get(`${a} -> ${b}`) ?? `${a} -> ${b}`);
    problems.push(`folders that import each other: ${cycle.join(", ")} (${links.join("; ")})`);
  }
  return problems;
}

/** Everything a page bundle pulls in, from its entry on: those files import leaf modules too. */
function bundledIntoPages(modules: CruisedModule[]): Set<string> {
  const bundled = new Set<string>();
  const bySource = new Map(modules.map((m) => [m.source, m]));
  const todo = modules.filter((m) => BUNDLED_INTO_PAGES.test(m.source) && /-script\.ts$/.test(m.source)).map((m) => m.source);
  for (let source = todo.pop(); source !== undefined; source = todo.pop()) {
    if (bundled.has(source)) continue;
    bundled.add(source);
    for (const d of bySource.get(source)?.dependencies ?? []) if (d.resolved.startsWith(SRC)) todo.push(d.resolved);
  }
  return bundled;
}

/** Strongly connected groups of more than one folder (Tarjan), each sorted. */
function cyclesOf(edges: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return groups;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  process.chdir(root);
  const result = await cruise(["apps/desktop/src", "apps/desktop/test-support", "apps/desktop/reliability", "bench", "scripts"], {
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules|/dist/" },
  });
  if (typeof result.output === "string") throw new Error("dependency-cruiser answered text where modules were asked for");
  const problems = structureProblems(result.output.modules);
  if (problems.length === 0) {
    console.log(`Structure: ${result.output.modules.length} modules, layers ${LAYERS.join(" < ")}, no folder cycles.`);
  } else {
    for (const problem of problems) console.error(problem);
    console.error(`Structure: ${problems.length} problem(s).`);
    process.exit(1);
  }
}
