// A small OpenAI-compatible endpoint on loopback for browser tests: chat completions answer with a fixed
// text; it records the authorisation each call carried. Answers the browser's CORS preflight.
import { createServer, type IncomingMessage } from 'node:http';

export interface OwnModelFake {
  url: string;
  /** The Authorization headers of the chat calls, in order. */
  authorizations: string[];
  stop(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => resolve(body));
  });

export async function startOwnModelFake(reply = 'pong from the fake'): Promise<OwnModelFake> {
  const authorizations: string[] = [];
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const body = await readBody(req);
    if (req.method === 'POST' && req.url === '/v1/chat/completions') {
      authorizations.push(String(req.headers.authorization ?? ''));
      const { model } = JSON.parse(body) as { model: string };
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ model, choices: [{ message: { role: 'assistant', content: reply } }] }));
      return;
    }
    res.writeHead(404, CORS).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    authorizations,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
