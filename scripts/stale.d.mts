/** Whether app/dist is older than any source it is built from. */
export function appIsStale(): boolean;
