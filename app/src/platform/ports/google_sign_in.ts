export interface GoogleAccount {
  email: string;
  displayName: string | null;
}

export interface GoogleAuthTokens {
  accessToken: string | null;
  idToken: string | null;
}

export interface TokenRequestOptions {
  renew?: boolean;
}

/** The process's one sign-in configuration, handed to the port once before any other call. */
export interface GoogleSignInConfig {
  /** OAuth scopes, in the order they are requested. */
  readonly scopes: readonly string[];
  /** OAuth client id of the back end; ID tokens are issued with it as their audience. */
  readonly serverClientId: string;
}

/**
 * Google Sign-In on the phone. Tokens are handed out, never stored by the app.
 * Only `signIn` fails towards its caller; the service turns every other failure into none.
 */
export interface GoogleSignInPort {
  /** Takes the configuration; later calls with another one are ignored by implementations. */
  configure(config: GoogleSignInConfig): void;
  /** The account signed in now in this process, without any user interface; null when there is none. */
  currentAccount(): Promise<GoogleAccount | null>;
  /** The account signed in before, without any user interface; null when there is none. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Interactive sign-in; null when the user cancelled, an error for anything else. */
  signIn(): Promise<GoogleAccount | null>;
  /**
   * Fresh tokens of the current account (renewed when expired); null when nobody is signed in.
   * `need` names the one the caller uses; an implementation may then leave the other null
   * rather than fetch it. `renew` asks for a new token even when the one held looks valid
   * (a server refused it).
   */
  tokens(need?: keyof GoogleAuthTokens, options?: TokenRequestOptions): Promise<GoogleAuthTokens | null>;
  /** Ends the local sign-in only. */
  signOut(): Promise<void>;
  /** Revokes the app's grant and ends the sign-in. */
  disconnect(): Promise<void>;
}
