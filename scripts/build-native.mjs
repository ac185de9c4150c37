// Builds the native stand-ins after the TypeScript emit: the routing kernel bundle and
// the engine executable's launcher. Each step is added by the component it builds.
const steps = [];
steps.push((await import('./build-kernel.mjs')).buildKernel);
steps.push((await import('./build-pelk.mjs')).buildPelk);
for (const step of steps) await step();
