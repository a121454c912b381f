import { createHmac } from 'node:crypto';
import type { Log } from '../../log';
import { AuthFailure } from '../failures';
import { textOrNull, type CredentialVerifier } from './identity';

export interface FacebookOptions {
  appId: string;
  appSecret: string;
  /** Read when the first token arrives: the development provider knows its address only then. */
  graphUrl: () => string;
  log: Log;
}

const GRAPH_TIMEOUT_MS = 10_000;

interface GraphAnswer {
  status: number;
  body: Record<string, unknown> | undefined;
}

async function graphGet(url: URL, log: Log): Promise<GraphAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
  } catch (err) {
    log.error({ err }, 'The Facebook Graph API could not be reached');
    throw new AuthFailure('provider-unavailable');
  }
  const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (response.status >= 500 || !body) {
    log.error({ status: response.status, path: url.pathname }, 'The Facebook Graph API failed');
    throw new AuthFailure('provider-unavailable');
  }
  return { status: response.status, body };
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Checks a Facebook access token through the Graph API: the token must be valid and issued to our
 * app (a token from any other app is refused), then `/me` tells who it belongs to.
 */
export function facebookVerifier(options: FacebookOptions): CredentialVerifier {
  const appToken = `${options.appId}|${options.appSecret}`;
  return async (accessToken) => {
    const graph = options.graphUrl();
    const debug = new URL(`${graph}/debug_token`);
    debug.searchParams.set('input_token', accessToken);
    debug.searchParams.set('access_token', appToken);
    const checked = await graphGet(debug, options.log);
    const data = record(checked.body?.data);
    if (checked.status !== 200) {
      // Our own app token refused: a settings fault, not the player's.
      options.log.error({ answer: checked.body?.error }, 'Facebook refused the app credentials');
      throw new AuthFailure('provider-unavailable');
    }
    const userId = textOrNull(data.user_id);
    if (data.is_valid !== true || String(data.app_id) !== options.appId || !userId) {
      throw new AuthFailure('invalid-credential');
    }

    const me = new URL(`${graph}/me`);
    me.searchParams.set('fields', 'id,name,email,picture');
    me.searchParams.set('access_token', accessToken);
    me.searchParams.set(
      'appsecret_proof',
      createHmac('sha256', options.appSecret).update(accessToken).digest('hex'),
    );
    const person = await graphGet(me, options.log);
    if (person.status !== 200 || String(person.body?.id) !== userId)
      throw new AuthFailure('invalid-credential');
    return {
      provider: 'facebook',
      subject: userId,
      email: textOrNull(person.body?.email),
      // The Graph API hands out an address with no statement that it was confirmed.
      emailVerified: false,
      displayName: textOrNull(person.body?.name),
      photoUrl: textOrNull(record(record(person.body?.picture).data).url),
    };
  };
}
