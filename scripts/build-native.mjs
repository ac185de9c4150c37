// Builds the native stand-ins after the TypeScript emit: the routing kernel bundle and
// the engine executable's launcher. Each step is added by the component it builds.
const steps = [];
for (const step of steps) await step();
