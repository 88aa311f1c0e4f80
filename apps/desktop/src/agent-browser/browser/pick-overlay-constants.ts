// Shared by the overlay page and the main side that reads what it reports.
export const PARTITION = "vorle-pick-overlay";
export const ACCENT = "10,132,255";
export const WHEEL_PREFIX = "vorle-wheel ";
