export const COMPILED_MAIN: string;
export function serverArgs(runner?: "compiled" | "loader"): string[];
export function newest(dir: string): number;
export function serverBuildIsStale(): boolean;
export function buildServer(): boolean;
export function ensureServerBuilt(): boolean;
