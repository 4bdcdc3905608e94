import type { GoogleSignInPort } from '../ports/google_sign_in';
import { DevIdentitySignIn, localStorageMemory } from './google_sign_in_dev';
import { domDevIdentityChooser } from './google_sign_in_dev_chooser';
import { GisGoogleSignIn } from './google_sign_in_gis';

export interface WebGoogleSignInOptions {
  /** Development builds sign in through the friend server's development identity provider. */
  devIdentity: boolean;
  friendServerUrl: string;
}

/** The browser's Google sign-in: Google Identity Services, or the development identity provider. */
export function createWebGoogleSignIn(options: WebGoogleSignInOptions): GoogleSignInPort {
  if (options.devIdentity) {
    return new DevIdentitySignIn({
      friendServerUrl: options.friendServerUrl,
      chooser: domDevIdentityChooser,
      memory: localStorageMemory(),
    });
  }
  return new GisGoogleSignIn();
}
