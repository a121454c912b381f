import type { SocialCredential } from '../../../src/store/auth-service';
import { AuthFailure } from '../failures';

/** Signs in with a Google or Facebook credential. No provider is set up yet. */
export async function signInWithSocialCredential(_credential: SocialCredential): Promise<never> {
  throw new AuthFailure('social-not-configured');
}
