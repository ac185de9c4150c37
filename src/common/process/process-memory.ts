// A process's own peak resident memory. On Linux `resourceUsage().maxRSS` of a spawned
// child also counts the pages it shared with its parent before exec, so a child started by
// a large Engine reports the Engine's size; the kernel's high-water mark (`VmHWM`) of the
// process itself does not.
import { readFileSync } from 'node:fs';

/** Peak resident bytes of `pid` (this process by default), or null where /proc is not available. */
export function peakResidentBytes(pid: number | 'self' = 'self'): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** This process's own peak; where /proc is missing, the operating system's maximum resident size. */
export function ownPeakResidentBytes(): number {
  return peakResidentBytes() ?? process.resourceUsage().maxRSS * 1024;
}
