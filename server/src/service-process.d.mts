export interface ServiceExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ServiceProcessOptions {
  /** Settings over the inherited environment and HOST=127.0.0.1, PORT=0, LOG_LEVEL=error. */
  readonly env?: Record<string, string>;
  /** Node flags before the service's own. */
  readonly nodeArgs?: readonly string[];
  /** Command-line flags of the service. */
  readonly args?: readonly string[];
  /** Passes the service's output on to this process's stdout and stderr. */
  readonly echo?: boolean;
}

export interface RunningService {
  /** Where it listens as printed, without the trailing slash: "http://localhost:40123". */
  readonly origin: string;
  readonly port: number;
  readonly pid: number;
  /** Everything it printed so far, stdout and stderr together. */
  readonly output: () => string;
  readonly exited: Promise<ServiceExit>;
  /** Sends the signal (SIGTERM unless told) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<ServiceExit>;
}

/** The rejection of a service that exited before it printed its address; the message holds its output. */
export interface ServiceStartFailure extends Error {
  readonly exitCode: number | null;
}

/** Starts the service and resolves once it prints its address; rejects (ServiceStartFailure) when it exits first. */
export declare function startServiceProcess(options?: ServiceProcessOptions): Promise<RunningService>;
