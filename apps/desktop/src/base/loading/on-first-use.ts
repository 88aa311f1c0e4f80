// Libraries the desktop needs only for some of its work (the database driver, the native image codec, the update
// feed's YAML parser) load on that work's first use, not with the desktop at start-up, where every module read
// delays the main window. A failed load is tried again by the next use rather than remembered.
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
