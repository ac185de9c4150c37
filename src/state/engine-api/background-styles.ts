// The one request of the window that leaves the Engine's origin: an online background map style,
// asked for only when the user chose an online background. It goes out without credentials, so
// nothing of the window's own session travels with it.

/** The style as parsed JSON (its checks are the map's); a failed answer or a body that is not JSON fails. */
export async function fetchBackgroundStyle(url: string, signal: AbortSignal): Promise<unknown> {
  const answer = await fetch(url, { credentials: 'omit', signal });
  if (!answer.ok) throw new Error(`Background map returned HTTP ${answer.status}`);
  const text = await answer.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Invalid background map style');
  }
}
