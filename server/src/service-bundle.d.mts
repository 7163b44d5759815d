export declare const SERVICE_NODE_FLAGS: readonly string[];
/** Builds the service and answers the path of the file to run. */
export declare function buildService(): string;
/** The node arguments that run the service (settings follow them). */
export declare function serviceArguments(): string[];
