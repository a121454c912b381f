import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../src/store/auth-client';
import { spawnServer, type TestServer } from '../testing/spawn-server';

interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

const SMTP_PASSWORD = 'smtp-secret-8f2a';
const secrets: string[] = [SMTP_PASSWORD];
const inbox: ReceivedMail[] = [];
let smtp: SMTPServer;
let server: TestServer;

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth: (auth, _session, callback) =>
      auth.username === 'numbolt' && auth.password === SMTP_PASSWORD
        ? callback(null, { user: auth.username })
        : callback(new Error('Invalid username or password')),
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  server = await spawnServer({
    NUMBOLT_SMTP_URL: `smtp://numbolt:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    NUMBOLT_MAIL_FROM: 'Numbolt <numbolt@example.com>',
    NUMBOLT_PUBLIC_URL: 'http://numbolt.test:8100/',
    // The most talkative level that an operator would use, with a line per request.
    NUMBOLT_LOG_LEVEL: 'debug',
  });
});

afterAll(async () => {
  await server?.stop();
  await new Promise<void>((resolve) => smtp?.close(resolve));
});

const newEmail = () => `reset-${randomUUID().slice(0, 8)}@example.com`;

/** The link in a mail as the reader sees it (quoted-printable undone). */
function linkIn(mail: string): string {
  const text = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(text)?.[0];
  expect(link).toBeDefined();
  secrets.push(new URL(link!).searchParams.get('token')!);
  return link!;
}

/** The page the link opens, reached on the test server whatever host the link names. */
function onServer(base: string, link: string): string {
  const url = new URL(link);
  return `${base}${url.pathname}${url.search}`;
}

async function submitNewPassword(base: string, link: string, password: string, confirm = password) {
  const token = new URL(link).searchParams.get('token')!;
  const response = await fetch(`${base}/auth/reset`, {
    method: 'POST',
    body: new URLSearchParams({ token, password, confirm }),
  });
  return { status: response.status, page: await response.text() };
}

async function signsIn(base: string, email: string, password: string): Promise<boolean> {
  const auth = createAuthClient({ url: base, storage: memoryStorage() });
  return auth.signInWithEmailAndPassword(email, password).then(
    () => true,
    () => false,
  );
}

describe('the reset mail through SMTP', () => {
  it('mails a link that sets a new password once, and ends the old sessions', async () => {
    const email = newEmail();
    secrets.push('old-password', 'new-password', 'third-password');
    const auth = createAuthClient({ url: server.url, storage: memoryStorage() });
    await auth.createUserWithEmailAndPassword(email, 'old-password');

    await auth.sendPasswordResetEmail(email.toUpperCase());
    const mail = inbox.find((m) => m.to.includes(email))!;
    expect(mail.from).toBe('numbolt@example.com');
    expect(mail.data).toContain('Subject: Reset your Numbolt password');
    const link = linkIn(mail.data);
    expect(link.startsWith('http://numbolt.test:8100/auth/reset?token=')).toBe(true);

    const form = await fetch(onServer(server.url, link));
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('Choose a new password');

    expect(await submitNewPassword(server.url, link, 'new-password', 'new-passw0rd')).toMatchObject({
      status: 400,
      page: expect.stringContaining('The two passwords are not the same.'),
    });
    expect(await submitNewPassword(server.url, link, 'short')).toMatchObject({
      status: 400,
      page: expect.stringContaining('Password should be at least 6 characters'),
    });
    expect(await submitNewPassword(server.url, link, 'new-password')).toMatchObject({
      status: 200,
      page: expect.stringContaining('Your password is changed'),
    });

    expect(await signsIn(server.url, email, 'old-password')).toBe(false);
    expect(await signsIn(server.url, email, 'new-password')).toBe(true);
    expect(await auth.getIdToken(true)).toBeNull();

    const used = 'This reset link is not valid, or it has been used already.';
    expect(await (await fetch(onServer(server.url, link))).text()).toContain(used);
    expect(await submitNewPassword(server.url, link, 'third-password')).toMatchObject({
      status: 400,
      page: expect.stringContaining(used),
    });
    expect(await signsIn(server.url, email, 'third-password')).toBe(false);
  });

  it('refuses addresses without a password account', async () => {
    const auth = createAuthClient({ url: server.url, storage: memoryStorage() });
    await expect(auth.sendPasswordResetEmail(newEmail())).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('logs no password, token or SMTP credential', () => {
    const output = server.output();
    // The reset page was logged as asked for, without the token in its address.
    expect(output).toContain('"url":"/auth/reset"');
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});

describe('without SMTP', () => {
  let local: TestServer;
  beforeAll(async () => {
    local = await spawnServer({ NUMBOLT_RESET_LINK_SECONDS: '1' });
  });
  afterAll(() => local?.stop());

  it('keeps the mail in the outbox, prints its link, and the link expires', async () => {
    const email = newEmail();
    const auth = createAuthClient({ url: local.url, storage: memoryStorage() });
    await auth.createUserWithEmailAndPassword(email, 'old-password');
    await auth.sendPasswordResetEmail(email);

    const outbox = path.join(local.dataDir, 'outbox');
    const [file] = readdirSync(outbox);
    const link = linkIn(readFileSync(path.join(outbox, file), 'utf8'));
    expect(link.startsWith(`${local.url}/auth/reset?token=`)).toBe(true);
    expect(local.output()).toContain(link);

    await new Promise((resolve) => setTimeout(resolve, 1100));
    const expired = 'This reset link has expired. Ask for a new one from the app.';
    expect(await (await fetch(link)).text()).toContain(expired);
    expect((await submitNewPassword(local.url, link, 'new-password')).page).toContain(expired);
    expect(await signsIn(local.url, email, 'old-password')).toBe(true);
  });
});
