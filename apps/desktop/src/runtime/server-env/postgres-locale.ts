// The locale the database runs with. Every process the desktop starts inherits it, so the desktop's entry sets it
// before anything starts: kept apart from the server environment, whose contracts the entry need not load first.
export const POSTGRES_LOCALE = "en_US.UTF-8";
