/**
 * Types for the pack command; `main` parses the raw `argv` itself.
 */
export function parseArgs(argv: string[]): Record<string, unknown>;
export function main(argv: string[], env?: Record<string, string | undefined>): Promise<unknown>;
