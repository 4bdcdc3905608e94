import type { DriveTokenProvider } from '../api/google_drive_client';
import { buildConfig } from '../config';
import { platform } from '../platform/platform';
import type {
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInConfig,
  GoogleSignInPort,
  TokenRequestOptions,
} from '../platform/ports/google_sign_in';
import { errorText } from '../lib/errors';

export type { GoogleAccount } from '../platform/ports/google_sign_in';

/** Drive access limited to the files the app creates or opens, plus the e-mail for display. */
export const GOOGLE_SCOPES: readonly string[] = ['https://www.googleapis.com/auth/drive.file', 'email'];

let configuredPort: GoogleSignInPort | null = null;

/**
 * The port, configured on first use with the one configuration of this process. A new platform
 * (tests install one per case) gets configured again.
 */
function port(): GoogleSignInPort {
  const p = platform().googleSignIn;
  if (configuredPort !== p) {
    const config: GoogleSignInConfig = {
      scopes: GOOGLE_SCOPES,
      serverClientId: buildConfig.googleServerClientId,
    };
    p.configure(config);
    configuredPort = p;
  }
  return p;
}

async function currentOrSilent(): Promise<GoogleAccount | null> {
  const p = port();
  return (await p.currentAccount()) ?? (await signInSilently());
}

async function signIn(): Promise<GoogleAccount | null> {
  try {
    return await port().signIn();
  } catch (err) {
    console.debug(`[gdrive-signin] failed: ${errorText(err)}`);
    throw err;
  }
}

async function signInSilently(): Promise<GoogleAccount | null> {
  try {
    return await port().signInSilently();
  } catch {
    return null;
  }
}

/** One token of the account; null without an account, or when it cannot be had. */
async function tokenOf(need: keyof GoogleAuthTokens, options?: TokenRequestOptions): Promise<string | null> {
  try {
    if (!(await currentOrSilent())) return null;
    return (await port().tokens(need, options))?.[need] || null;
  } catch {
    return null;
  }
}

const getAccessToken = () => tokenOf('accessToken');
/** A new access token in place of one a server refused; none without an account. */
const renewAccessToken = () => tokenOf('accessToken', { renew: true });
const getIdToken = () => tokenOf('idToken');

/** Revokes the grant, so the Drive client and the friend account are both signed out. */
async function signOut(): Promise<void> {
  try {
    await port().disconnect();
  } catch {
    // Nothing to undo: a failed revoke leaves at most a grant the user can remove in Google's settings.
  }
}

/** The app's one Google sign-in, shared by the Drive client, the friend account and the settings screen. */
export const GoogleSignInService = {
  signIn,
  signInSilently,
  getAccessToken,
  renewAccessToken,
  getIdToken,
  signOut,
} as const;

/** The Drive client's tokens: those of this sign-in's account. */
export const googleDriveTokens: DriveTokenProvider = {
  accessToken: getAccessToken,
  renewAccessToken,
  signInSilently,
};
