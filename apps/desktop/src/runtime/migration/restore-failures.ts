// What a start says when a backup could not be put back after a migration: in one sentence, which backup it was,
// where the data is now, and what the user can do. The migration record and the backup are always kept, so a
// later start tries again and says the same.

export type RestorePlaces = {
  /** The cluster folder "postgres". */
  cluster: string;
  /** Where a copy restore moves the cluster it replaces ("postgres-failed-update"). */
  failedCluster: string;
  backups: string;
  /** The migration record ("migration-in-progress.json"). */
  record: string;
};

const bare = (reason: string) => reason.trim().replace(/\.$/, "");

/**
 * A copied backup PostgreSQL did not start the app's database from (the server refused it, or it held no app data),
 * once the cluster from before the restore is back in place.
 */
export function damagedCopyPutBack(backup: string, places: RestorePlaces): string {
  return (
    `The backup ${backup} is damaged: PostgreSQL does not start the app's database from it, so your data from before the restore is back in ${places.cluster}; ` +
    `${places.record} and the backup are kept; quit Vorle, then delete ${places.record} to go on with that data as the migration left it, ` +
    `or first put a sound backup from ${places.backups} in place of ${places.cluster}.`
  );
}

/**
 * A start that finds a migration record and a cluster that does not start, with the cluster from before a copy
 * restore still aside: the damaged copy is in place (a start that ended before it could put the old one back, or a
 * build that did not check).
 */
export function damagedCopyInPlace(backup: string, places: RestorePlaces): string {
  return (
    `The backup ${backup} is damaged: PostgreSQL does not start the app's database from ${places.cluster}, where it was put back, and your data from before ` +
    `that restore is in ${places.failedCluster}; ${places.record} and the backup are kept; quit Vorle, put ${places.failedCluster} ` +
    `(or a sound backup from ${places.backups}) in place of ${places.cluster}, then delete ${places.record} to go on with it.`
  );
}

export function copyNotPutBack(backup: string, reason: string, places: RestorePlaces): string {
  return (
    `The backup ${backup} could not be put back (${bare(reason)}), so your data is in ${places.cluster} as the migration left it; ` +
    `${places.record} and the backup are kept; quit Vorle and copy the backup into ${places.cluster} by hand, or reopen Vorle to try again.`
  );
}

export function dumpNotPutBack(dump: string, reason: string, places: RestorePlaces): string {
  return (
    `The dump ${dump} could not be put back (${bare(reason)}), so the database is as the migration left it; ${places.record} and the dump ` +
    `are kept; quit Vorle, then restore a readable dump from ${places.backups} with PostgreSQL 17's pg_restore by hand, ` +
    `or delete ${places.record} to go on with the data as it is.`
  );
}
