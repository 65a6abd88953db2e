/** A setting that cannot be used: the operator's to fix, so reported without a stack trace. */
export class ConfigError extends Error {}
