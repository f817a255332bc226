/** Path of the device API's WebSocket on the host; the run's token goes in the `token` query parameter. */
export const API_PATH = "/api";

/** Query parameter of the device page's address that carries the run's token. */
export const TOKEN_PARAM = "token";

/** Where the page keeps the run's token for reloads of its own tab. */
export const TOKEN_STORAGE_KEY = "device-run-token";
