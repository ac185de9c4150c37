// One Studio per user-data folder: the first launch listens on a local socket in that folder (a
// named pipe on Windows); a later launch that reaches it tells it so and exits, and a socket
// left by a process that is gone is replaced.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

interface InstanceLock {
  release(): Promise<void>;
}

const greeting = 'pelk-studio-second-launch\n';
// Unix socket paths are limited to about 104 bytes.
const socketPathLimit = 100;

function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pelk-studio-${digest}`;
  const inside = path.join(userData, 'studio.sock');
  return inside.length <= socketPathLimit ? inside : path.join(os.tmpdir(), `pelk-studio-${digest}.sock`);
}

/** True when a running Studio answered and was told of this launch. */
function tellHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(greeting, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The lock, or undefined when another Studio holds it (that Studio has been told). */
export async function acquireInstanceLock(
  userData: string,
  onSecondLaunch: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  const address = lockAddress(userData, platform);
  await fs.mkdir(userData, { recursive: true });
  if (await tellHolder(address)) return undefined;
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > greeting.length) socket.destroy();
    });
    socket.on('end', () => {
      if (text === greeting) onSecondLaunch();
    });
    socket.on('error', () => undefined);
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || platform === 'win32') throw error;
    // Nobody answered on it a moment ago: a socket left by a Studio that is gone.
    if (await tellHolder(address)) return undefined;
    await fs.rm(address, { force: true });
    await listen();
  }
  server.unref();
  return {
    release: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}
