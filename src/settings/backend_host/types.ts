/** Where the local backend runs, as the platform can tell it. */
export interface BackendLocation {
  host: string;
  /** Ports given at run time (the browser journeys serve them with the page); build-time settings otherwise. */
  databasePort?: number;
  storagePort?: number;
  authPort?: number;
}

export type BackendHost = () => BackendLocation;
