// The service's mail in the browser tests: the same SMTP inbox as the service's own tests. The shared
// service's inbox lives in the process that started it; tests reach it through a socket in the scratch folder.
import { mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Inbox, Received } from '../../server/test/support/smtp';
import { siteUrl, tmpDir } from './ports';

export { type Inbox, startInbox } from '../../server/test/support/smtp';

const socketPath = join(tmpDir, 'inbox.sock');

/** Answers GET /next?to=ADDRESS with that address's next mail, once it has come. */
export async function serveInbox(inbox: Inbox): Promise<void> {
  mkdirSync(tmpDir, { recursive: true });
  rmSync(socketPath, { force: true });
  const server = http.createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://inbox').searchParams.get('to') ?? '';
    void inbox.next(to).then((mail) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(mail));
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
}

/** The next mail the shared service sent to this address. */
export function nextMail(to: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    const request = http.get({ socketPath, path: `/next?to=${encodeURIComponent(to)}` }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve(JSON.parse(body) as Received));
    });
    request.on('error', reject);
  });
}

/** The confirmation link in the next mail to this address. */
export async function mailedLink(to: string): Promise<string> {
  const { text } = await nextMail(to);
  const link = new RegExp(`${siteUrl.replace(/[.]/g, '\\.')}confirmar\\?codigo=[A-Za-z0-9_-]{22}`).exec(text)?.[0];
  if (link === undefined) throw new Error(`no confirmation link in the mail to ${to}:\n${text}`);
  return link;
}

/** The link to the person's own page in the next mail to this address. */
export async function ownDataLink(to: string): Promise<string> {
  const { text } = await nextMail(to);
  const link = /https?:\/\/\S+\/meus-dados\/ver\?codigo=[A-Za-z0-9_-]{22}/.exec(text)?.[0];
  if (link === undefined) throw new Error(`no own data link in the mail to ${to}:\n${text}`);
  return link;
}

/** Confirms the account as its owner does, with the password typed on the mailed link's page, without a browser. */
export async function confirmThroughMail(to: string, password: string): Promise<void> {
  const code = new URL(await mailedLink(to)).searchParams.get('codigo') ?? '';
  const confirmed = await fetch(`${siteUrl}confirmar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ codigo: code, senha: password }).toString(),
  });
  if (confirmed.status !== 200) throw new Error(`confirming ${to} got ${confirmed.status}: ${await confirmed.text()}`);
}
