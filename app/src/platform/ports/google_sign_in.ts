export interface GoogleAccount {
  email: string;
  displayName: string | null;
}

export interface GoogleAuthTokens {
  accessToken: string | null;
  idToken: string | null;
}

/** Google Sign-In on the phone. Tokens are handed out, never stored by the app. */
export interface GoogleSignInPort {
  /** The account signed in before, without any user interface; null when there is none. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Interactive sign-in; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  /** Tokens of the current account; null when nobody is signed in. */
  tokens(): Promise<GoogleAuthTokens | null>;
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
}
