import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../../src/store/auth-client';
import type { SocialCredential } from '../../../core/store/auth-service';
import { spawnServer, type TestServer } from '../../testing/spawn-server';
import { DEV_FACEBOOK_APP_ID, createDevProvider, type DevPerson, type DevProvider } from './dev-provider';
import { devIdentityRoutes } from './dev-routes';
import { facebookVerifier } from './facebook';
import type { AuthFailure } from '../failures';
import { serverLog } from '../../log';

const CLIENT_ID = 'numbolt-test.apps.example';
const ISSUER = 'https://issuer.example';

const person = (name = 'Ada Lovelace'): DevPerson => ({
  name,
  givenName: name.split(' ')[0],
  email: `${name.split(' ')[0]!.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`,
  picture: 'https://pictures.example/ada.png',
});

/**
 * Does not throw on an error status, so refusals can be compared like any other answer. The answer
 * must be JSON, or parsing it rejects.
 */
async function post(base: string, route: string, body: unknown) {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const google = (idToken: string): SocialCredential => ({ provider: 'google', idToken });
const facebook = (accessToken: string): SocialCredential => ({ provider: 'facebook', accessToken });

// The providers' real services, played by the development provider on a port of its own: the
// server under test knows them only through its settings, as in production.
describe('credentials checked against the configured providers', () => {
  let providers: FastifyInstance;
  let dev: DevProvider;
  let server: TestServer;

  // Signs for the issuer and client the server is set up with; `claims` is spread last, so a test
  // can override either one to make a faulty token.
  const googleToken = (who: DevPerson, claims = {}) =>
    dev.googleIdToken(who, { iss: ISSUER, aud: CLIENT_ID, ...claims });
  const signIn = (credential: SocialCredential) => post(server.url, '/auth/credential', credential);
  const lookup = (credential: SocialCredential) => post(server.url, '/auth/credential-lookup', credential);

  // The order is forced: the providers must be listening before the server starts, because their
  // port goes into its settings.
  beforeAll(async () => {
    dev = await createDevProvider();
    providers = Fastify();
    // No `countToken` is passed, so tokens are not limited on this side.
    await providers.register(devIdentityRoutes, { prefix: '/idp', dev, providers: ['google', 'facebook'] });
    const base = await providers.listen({ host: '127.0.0.1', port: 0 });
    // The high attempt limit keeps the many refusals below from turning into 429 answers. The
    // space after the comma in the issuers also covers their trimming.
    server = await spawnServer({
      NUMBOLT_AUTH_MAX_ATTEMPTS: '1000',
      NUMBOLT_GOOGLE_CLIENT_ID: CLIENT_ID,
      NUMBOLT_GOOGLE_ISSUERS: `${ISSUER}, https://second-issuer.example`,
      NUMBOLT_GOOGLE_JWKS_URL: `${base}/idp/google/jwks`,
      NUMBOLT_FACEBOOK_APP_ID: DEV_FACEBOOK_APP_ID,
      NUMBOLT_FACEBOOK_APP_SECRET: dev.facebookAppSecret,
      NUMBOLT_FACEBOOK_GRAPH_URL: `${base}/idp/facebook/graph`,
    });
  });
  // The optional calls matter when `beforeAll` failed halfway: what did start is still stopped,
  // and the first error is not hidden by a second.
  afterAll(async () => {
    await server?.stop();
    await providers?.close();
  });

  it('serves no development provider once the providers are set up', async () => {
    expect((await fetch(`${server.url}/dev-identity/google`)).status).toBe(404);
  });

  // Each row makes a token with one fault, and all must end as the same 401. An answer of
  // `provider-unavailable` would mean the fault was blamed on the key set instead of the token.
  it.each([
    {
      refused: 'a token whose claims were changed after signing',
      token: async (who: DevPerson) => {
        const [header, payload, signature] = (await googleToken(who)).split('.');
        const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
        // Header and signature stay as they were, so the token is still well formed and fails
        // because the signature covers the old payload.
        const changed = Buffer.from(JSON.stringify({ ...claims, email: 'victim@example.com' })).toString(
          'base64url',
        );
        return `${header}.${changed}.${signature}`;
      },
    },
    {
      refused: 'a token signed by a key the issuer never published',
      // A second provider has keys of its own, which the server's key address does not publish,
      // while issuer and audience are right.
      token: async (who: DevPerson) =>
        (await createDevProvider()).googleIdToken(who, { iss: ISSUER, aud: CLIENT_ID }),
    },
    {
      refused: 'an expired token',
      token: (who: DevPerson) => {
        // Expired an hour ago, far beyond the 60 seconds of clock tolerance the verifier allows.
        const hoursAgo = (hours: number) => Math.floor(Date.now() / 1000) - hours * 3600;
        return googleToken(who, { iat: hoursAgo(2), exp: hoursAgo(1) });
      },
    },
    {
      refused: 'a token for another client',
      token: (who: DevPerson) => googleToken(who, { aud: 'another-app' }),
    },
    {
      refused: 'a token from another issuer',
      // Begins with the accepted issuer, so a comparison by prefix would let it through.
      token: (who: DevPerson) => googleToken(who, { iss: 'https://issuer.example.evil' }),
    },
    { refused: 'text that is no token', token: async () => 'not.a.token' },
  ])('refuses $refused and makes no account', async ({ token }) => {
    const who = person();
    const idToken = await token(who);
    expect(await signIn(google(idToken))).toMatchObject({
      status: 401,
      body: { error: { code: 'invalid-credential' } },
    });
    // The lookup has to verify as strictly as the sign-in, or it would reveal something about an
    // unchecked address.
    expect((await lookup(google(idToken))).status).toBe(401);
    // `free` shows that the refused sign-in left no account behind for this person's address.
    expect((await post(server.url, '/auth/lookup', { email: who.email })).body).toEqual({ holder: 'free' });
  });

  it('signs a Google account in, and the same person again into the same account', async () => {
    const who = person('Grace Hopper');
    const auth = createAuthClient({ url: server.url, storage: memoryStorage() });
    const first = await googleToken(who);
    // Asked before the sign-in on purpose: the lookup changes nothing, so the account is still to
    // be made afterwards.
    expect((await lookup(google(first))).body).toEqual({ email: who.email, standing: 'new' });

    const user = await auth.signInWithCredential(google(first));
    expect(user).toMatchObject({ email: who.email, displayName: 'Grace Hopper', photoURL: who.picture });
    expect(await auth.getIdToken()).toBeTruthy();

    // A later sign-in, through the second accepted issuer, after the address has changed.
    const moved = { ...who, email: `moved-${who.email}` };
    // The account id is a hash of the provider and `sub`, so reusing `sub` is what makes this the
    // same person under another address.
    const { sub } = decodeJwt(first);
    const again = await dev.googleIdToken(moved, {
      sub,
      iss: 'https://second-issuer.example',
      aud: CLIENT_ID,
    });
    // The address comes from the token just presented, not from the stored account.
    expect((await lookup(google(again))).body).toEqual({ email: moved.email, standing: 'returning' });
    expect((await auth.signInWithCredential(google(again))).uid).toBe(user.uid);
  });

  it('signs a Facebook account in through the Graph API', async () => {
    const who = person('Alan Turing');
    const token = await dev.facebookAccessToken(who);
    const { status, body } = await signIn(facebook(token));
    expect(status).toBe(200);
    expect(body.user).toMatchObject({ email: who.email, displayName: 'Alan Turing', photoURL: who.picture });
    // A newly made token for the same person must lead to the same account: the uid hangs on the
    // provider's user id, not on the token.
    expect((await signIn(facebook(await dev.facebookAccessToken(who)))).body.user.uid).toBe(body.user.uid);
  });

  it.each([
    {
      refused: 'a token of another Facebook app',
      token: (who: DevPerson) => dev.facebookAccessToken(who, '999'),
    },
    {
      refused: 'a token Facebook never issued',
      // Made by another instance, so the running one cannot read it and answers `is_valid: false`.
      // That must come out as a bad credential, not as an unavailable provider.
      token: async (who: DevPerson) => (await createDevProvider()).facebookAccessToken(who),
    },
  ])('refuses $refused', async ({ token }) => {
    const who = person();
    expect(await signIn(facebook(await token(who)))).toMatchObject({
      status: 401,
      body: { error: { code: 'invalid-credential' } },
    });
    expect((await post(server.url, '/auth/lookup', { email: who.email })).body).toEqual({ holder: 'free' });
  });

  // The token itself is good; what is missing is the address a new account needs. The lookup
  // reports that as a standing with a normal answer, while the sign-in fails with the reason.
  it('refuses a Facebook account without an e-mail address, and says so when asked first', async () => {
    const token = await dev.facebookAccessToken({ name: `No Address ${randomUUID()}` });
    expect((await lookup(facebook(token))).body).toEqual({ email: null, standing: 'refused' });
    expect((await signIn(facebook(token))).body.error.code).toBe('social-email-missing');
  });

  it('refuses either provider for the address of an e-mail and password account, in any letter case', async () => {
    const who = person('Katherine Johnson');
    // Registered in capitals while both credentials carry the address in lower case, so the match
    // must ignore case.
    await post(server.url, '/auth/accounts', { email: who.email!.toUpperCase(), password: 'a-password' });
    // A confirmed Google address does not help here: an account with a password is never entered
    // through a provider.
    for (const credential of [google(await googleToken(who)), facebook(await dev.facebookAccessToken(who))]) {
      expect((await lookup(credential)).body).toEqual({ email: who.email, standing: 'refused' });
      expect(await signIn(credential)).toMatchObject({
        status: 409,
        body: { error: { code: 'password-account' } },
      });
    }
  });

  it('lets a Google account whose confirmed address a Facebook sign-in made into that account, not the other way', async () => {
    const viaFacebook = person('Dorothy Vaughan');
    const facebookUser = (await signIn(facebook(await dev.facebookAccessToken(viaFacebook)))).body.user;
    // Same address, different provider: no account exists under Google's own uid, so the sign-in
    // falls back to the holder of the address and enters because Google confirms it.
    const googleToo = google(await googleToken(viaFacebook));
    expect((await lookup(googleToo)).body.standing).toBe('returning');
    expect((await signIn(googleToo)).body.user.uid).toBe(facebookUser.uid);

    // Facebook does not say that an address was confirmed: it never enters another's account.
    const viaGoogle = person('Mary Jackson');
    // Makes the account that the Facebook token below must not get into.
    expect((await signIn(google(await googleToken(viaGoogle)))).status).toBe(200);
    const facebookToo = facebook(await dev.facebookAccessToken(viaGoogle));
    expect((await lookup(facebookToo)).body.standing).toBe('refused');
    expect((await signIn(facebookToo)).body.error.code).toBe('email-already-in-use');
  });
});

// A Graph API that vouches for any token: our own checks alone must keep other apps' tokens out.
describe('the Facebook check on its own', () => {
  let graph: FastifyInstance;
  let graphUrl: string;
  // Set by each test before it verifies; the route below reads it at request time, so one server
  // can play every case.
  let debugData: Record<string, unknown>;

  beforeAll(async () => {
    graph = Fastify();
    graph.get('/debug_token', async () => ({ data: debugData }));
    // Always person 42, whichever token asks. The row with `user_id` 7 therefore fails on the
    // comparison between the two answers.
    graph.get('/me', async () => ({ id: '42', name: 'Somebody', email: 'somebody@example.com' }));
    graphUrl = await graph.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => graph?.close());

  it.each([
    { token: 'of another app', data: { is_valid: true, app_id: '999', user_id: '42' }, accepted: false },
    { token: 'no longer valid', data: { is_valid: false, app_id: '123', user_id: '42' }, accepted: false },
    {
      token: 'of another person than /me',
      data: { is_valid: true, app_id: '123', user_id: '7' },
      accepted: false,
    },
    { token: 'of our app', data: { is_valid: true, app_id: '123', user_id: '42' }, accepted: true },
  ])('takes a token $token: $accepted', async ({ data, accepted }) => {
    debugData = data;
    // The graph above checks neither the app token nor the proof, so any secret will do.
    const verify = facebookVerifier({
      appId: '123',
      appSecret: 'secret',
      graphUrl: () => graphUrl,
      log: serverLog('silent'),
    });
    // Folds both outcomes into one text, so a wrongly accepted token shows up as `42` instead of
    // as a missing error.
    const outcome = await verify('token').then(
      (identity) => identity.subject,
      (err: AuthFailure) => err.code,
    );
    expect(outcome).toBe(accepted ? '42' : 'invalid-credential');
  });
});

describe('the development identity provider', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Two attempts per account keep the shared limit small enough to reach: 2 × 20 = 40 for one
    // client address.
    server = await spawnServer({ NUMBOLT_DEV_IDENTITY: 'on', NUMBOLT_AUTH_MAX_ATTEMPTS: '2' });
  });
  afterAll(() => server?.stop());

  it.each(['google', 'facebook'])('serves a %s page that says it is for development', async (provider) => {
    const response = await fetch(`${server.url}/dev-identity/${provider}?origin=http://localhost:8100`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await response.text();
    expect(html).toContain('For development only.');
    // The origin is a scheme and a host with a port, so it passes the route's pattern and is
    // handed to the page.
    expect(html).toContain('"origin":"http://localhost:8100"');
  });

  it('hands out tokens that the production checks accept', async () => {
    const who = {
      name: 'Ada Lovelace',
      givenName: 'Ada',
      email: `ada-${randomUUID().slice(0, 8)}@example.com`,
    };
    const fromGoogle = await post(server.url, '/dev-identity/google/token', who);
    expect(fromGoogle.body).toMatchObject({
      email: who.email,
      displayName: 'Ada Lovelace',
      givenName: 'Ada',
    });
    const googleUser = (await post(server.url, '/auth/credential', google(fromGoogle.body.idToken))).body
      .user;
    expect(googleUser.email).toBe(who.email);

    // No picture is given: Graph leaves the field out, the verifier turns that into null, and the
    // account shows `photoURL: null`.
    const other = { name: 'Alan', email: `alan-${randomUUID().slice(0, 8)}@example.com` };
    const fromFacebook = await post(server.url, '/dev-identity/facebook/token', other);
    const signedIn = await post(server.url, '/auth/credential', facebook(fromFacebook.body.accessToken));
    expect(signedIn.body.user).toMatchObject({ email: other.email, displayName: 'Alan', photoURL: null });

    // The same address is the same person the next time.
    const again = await post(server.url, '/dev-identity/google/token', { ...who, name: 'Ada King' });
    expect((await post(server.url, '/auth/credential', google(again.body.idToken))).body.user.uid).toBe(
      googleUser.uid,
    );
  });

  // The Google row sends a name and no address; for Facebook that alone would be accepted. The
  // other two rows fail on the form of a value, whichever provider is asked.
  it.each([
    { provider: 'google', body: { name: 'Nobody' }, why: 'needs an e-mail address' },
    { provider: 'facebook', body: { email: 'not an address' }, why: 'not a valid e-mail address' },
    { provider: 'facebook', body: { picture: 'javascript:alert(1)' }, why: 'http:// or https://' },
  ])('refuses an identity that $why', async ({ provider, body, why }) => {
    const answer = await post(server.url, `/dev-identity/${provider}/token`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain(why);
  });

  it('slows down a client that keeps presenting bad credentials, even side by side', async () => {
    // Fetched before the burst, so a valid credential is at hand once the limit is reached.
    const good = await post(server.url, '/dev-identity/google/token', {
      email: `late-${randomUUID()}@example.com`,
    });
    // Signed by the provider, then altered: each one waits on a signature check.
    const [header, , signature] = good.body.idToken.split('.');
    const forged = [header, Buffer.from('{"sub":"someone-else"}').toString('base64url'), signature].join('.');
    // Twenty times the attempts of one account: the room of a shared address.
    const burst = await Promise.all(
      Array.from({ length: 45 }, () => post(server.url, '/auth/credential', google(forged))),
    );
    const statuses = burst.map(({ status }) => status);
    // 40 forged tokens are checked and refused, and the remaining 45 − 40 = 5 are turned away
    // unchecked.
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([
      40, 5,
    ]);
    // Even a good credential is held back now, since the place is taken before anyone knows
    // whether it is good.
    expect((await post(server.url, '/auth/credential', google(good.body.idToken))).status).toBe(429);
  });

  // Each token is a lookup of the typed address: is there an account, of which kind?
  it('counts its tokens and credential lookups as lookups of the client', async () => {
    // Taken while there is still room, so the last step has a valid token to present.
    const kept = await post(server.url, '/dev-identity/google/token', {
      email: `kept-${randomUUID()}@example.com`,
    });
    const statuses: number[] = [];
    // Stops at the first 429. The bound of 45 is above the room of 40, so the loop ends even if
    // the limit fails, and the assertion below then reports it.
    for (let i = 0; i < 45 && !statuses.includes(429); i++) {
      const who = { email: `probe-${i}-${randomUUID().slice(0, 8)}@example.com` };
      statuses.push((await post(server.url, '/dev-identity/google/token', who)).status);
    }
    expect(statuses.at(-1)).toBe(429);
    // At most 40 rather than exactly 40: the token above and those of earlier tests have already
    // used part of the same room.
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(40);
    // The lookup draws on the room that the token requests emptied, and it does so before
    // verifying, so a valid token does not help.
    expect((await post(server.url, '/auth/credential-lookup', google(kept.body.idToken))).status).toBe(429);
  });
});

it('offers no social sign-in when the development provider is off and no provider is set up', async () => {
  const server = await spawnServer({ NUMBOLT_DEV_IDENTITY: 'off' });
  try {
    expect((await fetch(`${server.url}/dev-identity/google`)).status).toBe(404);
    // The token's content does not matter: with no verifier for Google the request is refused
    // before anything reads it.
    const answer = await post(server.url, '/auth/credential', google('any'));
    expect(answer).toMatchObject({ status: 501, body: { error: { code: 'social-not-configured' } } });
  } finally {
    // In `finally`, so a failed expectation does not leave the spawned server running.
    await server.stop();
  }
});
