// A chat-completions service of the listener's own, on a loopback port of this machine, as the own
// answer model's settings would name it. It records what it was sent and answers as the test says.
import { createServer, type IncomingHttpHeaders } from 'node:http';

export interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}
export type Reply = { status: number; body: string } | 'hang';

export const chat = (content: unknown) => ({
  status: 200,
  body: JSON.stringify({
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  }),
});

export async function startChatServer(reply: (seen: Seen) => Reply | Promise<Reply>) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type',
      });
      res.end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const s = { method: req.method ?? '', headers: req.headers, body };
      seen.push(s);
      const r = await reply(s);
      if (r === 'hang') return;
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  return {
    /** The address a listener would type into the settings. */
    address: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/v1/chat/completions`,
    seen,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
