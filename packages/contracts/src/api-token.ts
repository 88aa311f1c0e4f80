/** The request header that carries the launch token on every request of the desktop to the local API. */
export const API_TOKEN_HEADER = "x-vorle-token";
/** The environment variable in which each server process receives the launch token. */
export const API_TOKEN_ENV = "VORLE_API_TOKEN";
