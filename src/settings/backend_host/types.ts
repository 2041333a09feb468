/** Returns the host name of the machine that runs the local backend. */
export type BackendHost = () => string;
