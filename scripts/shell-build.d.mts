// The types of scripts/shell-build.mjs, for the TypeScript that uses it (the benchmarks).

/**
 * The compiled entry of the command line when it is the shell to run: in an installed package
 * always, in a clone while the copy is as new as every source; undefined otherwise.
 */
export function freshCompiledEntry(): string | undefined;

/** Builds the compiled copy unless it is fresh; false when the build failed. */
export function buildShellIfStale(say: (line: string) => void): Promise<boolean>;
