// A tiny stand-in for the Engine behind the desktop shell: it speaks the in-memory transport's
// messages over the fork channel and answers by path, so supervision can be tested with a real
// child process. FAKE_ENGINE_SILENT=1 never reports ready.
const cancelled = [];
if (process.env.FAKE_ENGINE_SILENT !== '1') {
  process.send({ type: 'pelk-api-ready', transport: 'memory-http', storageRoot: '/fake' });
}
process.stdout.write('fake engine up\n');
const hanging = new Map();
process.on('message', (message) => {
  if (message.type === 'pelk-api-cancel') {
    cancelled.push(message.id);
    // A late answer for a request the shell gave up on.
    if (hanging.has(message.id)) process.send({ type: 'pelk-api-response', id: message.id, status: 200, headers: {} });
    return;
  }
  if (message.type !== 'pelk-api-request') return;
  const { id, path } = message;
  if (path === '/api/exit') process.exit(1);
  if (path === '/api/hang') return void hanging.set(id, true);
  if (path === '/api/cancelled') {
    return void process.send({
      type: 'pelk-api-response',
      id,
      status: 200,
      headers: {},
      body: JSON.stringify(cancelled),
    });
  }
  if (path === '/api/status0')
    return void process.send({ type: 'pelk-api-response', id, status: 0, headers: {}, error: 'boom' });
  if (path === '/api/status0-bare') return void process.send({ type: 'pelk-api-response', id, status: 0, headers: {} });
  const bytes = message.bodyBytes;
  const echo = {
    id,
    path,
    method: message.method,
    headers: message.headers,
    bodyIsBytes: bytes instanceof Uint8Array,
    bodyLength: bytes ? bytes.byteLength : -1,
  };
  process.send({
    type: 'pelk-api-response',
    id,
    status: 200,
    headers: { 'content-type': 'application/json' },
    bodyBytes: new Uint8Array(Buffer.from(JSON.stringify(echo))),
  });
});
