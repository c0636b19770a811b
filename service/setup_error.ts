/** A fault of the service's configuration (options, catalogue, data folder), told without a stack. */
export class SetupError extends Error {}
