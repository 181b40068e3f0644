/*
 * Types the plain JavaScript helpers of processes.mjs for TypeScript callers; a signature changed
 * there must change here.
 */
import type { ChildProcess } from 'node:child_process';

export function freePort(): Promise<number>;
export function waitForHealth(url: string, child: ChildProcess, timeoutMs?: number): Promise<void>;
export function serviceEnv(port: number, dataDir: string, extra?: Record<string, string>): NodeJS.ProcessEnv;
