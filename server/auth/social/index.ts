/*
 * Decides at startup how each provider's credentials are checked and wires the result into one
 * sign-in service. Real settings win; without them the verifier is pointed at routes this same
 * server registers under `DEV_IDENTITY_PREFIX`. Both cases use the same verifier code and differ
 * just in ids, keys and addresses. The addresses are passed as functions because the server's own
 * address is known only after it listens, which is later than this setup.
 */
import type { FastifyInstance } from 'fastify';
import type { Account, AccountStore } from '../account-store';
import type { AuthLimits } from '../auth-limits';
import type { SessionGrant } from '../accounts';
import {
  DEV_FACEBOOK_APP_ID,
  DEV_GOOGLE_CLIENT_ID,
  DEV_GOOGLE_ISSUER,
  createDevProvider,
} from './dev-provider';
import { devIdentityRoutes } from './dev-routes';
import { facebookVerifier } from './facebook';
import { googleVerifier } from './google';
import type { CredentialVerifier, SocialProvider } from './identity';
import { isLoopback, type SocialSettings } from './settings';
import { createSocialSignIn, type SocialSignIn } from './sign-in';

export interface SocialOptions {
  settings: SocialSettings;
  store: AccountStore;
  startSession(account: Account): Promise<SessionGrant>;
  /**
   * Shared by the development token routes and the credential lookup, so both draw on the same
   * room per client.
   */
  limits: AuthLimits;
  /** The address the server listens on. */
  host: string;
  /** This server's own address once it listens: the development provider is reached there. */
  localUrl: () => string;
}

const DEV_IDENTITY_PREFIX = '/dev-identity';

/**
 * Google and Facebook sign-in. Each provider is checked against its real service when its settings
 * are given, otherwise against the development provider when that is on, otherwise not offered.
 */
export async function registerSocial(app: FastifyInstance, options: SocialOptions): Promise<SocialSignIn> {
  const { settings } = options;
  const log = app.log.child({ part: 'auth' });
  // An empty id counts as unset, as it does in the branches below.
  const ownSettings = { google: !!settings.googleClientId, facebook: !!settings.facebookAppId };
  const standIns = settings.devIdentity
    ? (['google', 'facebook'] as const).filter((p) => !ownSettings[p])
    : [];
  // One instance makes the tokens and answers for them; a second one would not recognise the first
  // one's tokens.
  const dev = standIns.length > 0 ? await createDevProvider() : undefined;
  const devUrl = () => `${options.localUrl()}${DEV_IDENTITY_PREFIX}`;
  // A provider left out here is refused at sign-in with `social-not-configured`.
  const verifiers: Partial<Record<SocialProvider, CredentialVerifier>> = {};

  if (settings.googleClientId) {
    verifiers.google = googleVerifier({
      clientId: settings.googleClientId,
      issuers: settings.googleIssuers,
      jwksUrl: () => settings.googleJwksUrl,
      log,
    });
  } else if (dev) {
    verifiers.google = googleVerifier({
      clientId: DEV_GOOGLE_CLIENT_ID,
      issuers: [DEV_GOOGLE_ISSUER],
      jwksUrl: () => `${devUrl()}/google/jwks`,
      log,
    });
  }

  if (settings.facebookAppId) {
    // The assertion rests on `socialSettingsFromEnv`, which throws when an app id comes without a
    // secret.
    verifiers.facebook = facebookVerifier({
      appId: settings.facebookAppId,
      appSecret: settings.facebookAppSecret!,
      graphUrl: () => settings.facebookGraphUrl,
      log,
    });
  } else if (dev) {
    verifiers.facebook = facebookVerifier({
      appId: DEV_FACEBOOK_APP_ID,
      appSecret: dev.facebookAppSecret,
      graphUrl: () => `${devUrl()}/facebook/graph`,
      log,
    });
  }

  if (dev) {
    await app.register(devIdentityRoutes, {
      prefix: DEV_IDENTITY_PREFIX,
      dev,
      providers: [...standIns],
      // Throws once the client's room is used up, which stops the route before it makes a token.
      countToken: (client) => options.limits.lookups.take(client),
    });
    log.info(`Development sign-in for ${standIns.join(' and ')} is on: not for production.`);
    if (!isLoopback(options.host)) {
      log.warn(
        `WARNING: the development sign-in is reachable from other machines (HOST=${options.host}): ` +
          'anyone who reaches this server can sign in as any Google or Facebook player by typing an address.',
      );
    }
  }

  return createSocialSignIn({
    store: options.store,
    startSession: options.startSession,
    verifiers,
    limits: options.limits,
  });
}
