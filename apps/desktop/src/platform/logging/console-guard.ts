// A program's console can go away under it: a closed terminal fails every write with EIO, and a pipe whose reader
// ended (`| head`, a `tee` that Ctrl+C ended first) with EPIPE. Node reports both as an 'error' event of the
// stream, which, unheard, ends the process in the middle of whatever it does: a shutdown then never finishes and
// the host and the database run on with no owner. The errors are heard once, at the very start of each program;
// the file log keeps every line the console misses.
type Stream = Pick<NodeJS.WriteStream, "on">;

const guarded = new WeakSet<object>();

export function guardConsole(streams: readonly Stream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on("error", () => undefined);
  }
}
