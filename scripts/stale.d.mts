/** Whether app/dist is older than any source it is built from. */
export function appIsStale(): boolean;
/** Whether server/dist/main.js is older than any source it is compiled from. */
export function serverIsStale(): boolean;
