/**
 * Gives TypeScript callers the types of the plain JavaScript build-kernel.mjs.
 */
export const kernelBundlePath: string;
export function buildKernel(outputPath?: string): Promise<void>;
