// How a long request tells its caller how much of its work is done, as the stream's progress
// lines carry it: `done` of `total` units.
export type WorkProgress = (done: number, total: number, unit: string) => void;
