import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config';
import { setPlatform, type Platform } from '../platform/platform';
import type {
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInConfig,
  GoogleSignInPort,
} from '../platform/ports/google_sign_in';
import { GoogleSignInService } from './google_sign_in_service';

/** A port driven by the test: what the platform answers, and a record of what it was asked. */
class ScriptedSignIn implements GoogleSignInPort {
  calls: string[] = [];
  config: GoogleSignInConfig | null = null;
  current: GoogleAccount | null = null;
  previous: GoogleAccount | null = null;
  interactive: () => Promise<GoogleAccount | null> = async () => null;
  tokenSource: () => Promise<GoogleAuthTokens | null> = async () =>
    this.current ? { accessToken: 'ya29.access', idToken: 'eyJ.id' } : null;

  configure(config: GoogleSignInConfig): void {
    this.calls.push('configure');
    this.config = config;
  }
  async currentAccount() {
    this.calls.push('currentAccount');
    return this.current;
  }
  async signInSilently() {
    this.calls.push('signInSilently');
    this.current = this.previous;
    return this.current;
  }
  async signIn() {
    this.calls.push('signIn');
    this.current = await this.interactive();
    return this.current;
  }
  async tokens() {
    this.calls.push('tokens');
    return this.tokenSource();
  }
  async signOut() {
    this.calls.push('signOut');
  }
  async disconnect() {
    this.calls.push('disconnect');
    if (!this.current) throw new Error('not signed in');
    this.current = null;
    this.previous = null;
  }
}

const ann: GoogleAccount = { email: 'ann@example.com', displayName: 'Ann' };
let port: ScriptedSignIn;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  port = new ScriptedSignIn();
  // The service reaches only the Google sign-in port.
  setPlatform({ name: 'memory', googleSignIn: port } as unknown as Platform);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('GoogleSignInService', () => {
  it('configures the port once with drive.file and email and the server client id', async () => {
    await GoogleSignInService.signInSilently();
    await GoogleSignInService.getIdToken();
    expect(port.calls.filter((c) => c === 'configure')).toHaveLength(1);
    expect(port.config).toEqual({
      scopes: ['https://www.googleapis.com/auth/drive.file', 'email'],
      serverClientId: buildConfig.googleServerClientId,
    });
  });

  it('gives no token without a previous sign-in, and shows no user interface', async () => {
    expect(await GoogleSignInService.getAccessToken()).toBeNull();
    expect(await GoogleSignInService.getIdToken()).toBeNull();
    expect(port.calls).toContain('signInSilently');
    expect(port.calls).not.toContain('signIn');
    expect(port.calls).not.toContain('tokens');
  });

  it('restores the previous sign-in silently and hands out fresh tokens on every call', async () => {
    port.previous = ann;
    expect(await GoogleSignInService.getAccessToken()).toBe('ya29.access');
    expect(await GoogleSignInService.getIdToken()).toBe('eyJ.id');
    expect(port.calls.filter((c) => c === 'signInSilently')).toHaveLength(1);
    expect(port.calls.filter((c) => c === 'tokens')).toHaveLength(2);
  });

  it('turns failures of the silent sign-in and of the token fetch into none', async () => {
    port.signInSilently = async () => {
      throw new Error('network down');
    };
    expect(await GoogleSignInService.signInSilently()).toBeNull();
    expect(await GoogleSignInService.getAccessToken()).toBeNull();

    port.current = ann;
    port.tokenSource = async () => {
      throw new Error('token expired and renewal failed');
    };
    expect(await GoogleSignInService.getAccessToken()).toBeNull();
    expect(await GoogleSignInService.getIdToken()).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  it('returns none and logs nothing when the user cancels', async () => {
    port.interactive = async () => null;
    expect(await GoogleSignInService.signIn()).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  it('returns the account of an interactive sign-in', async () => {
    port.interactive = async () => ann;
    expect(await GoogleSignInService.signIn()).toEqual(ann);
    expect(await GoogleSignInService.getAccessToken()).toBe('ya29.access');
  });

  it('logs a failed sign-in and fails with the same error', async () => {
    const failure = new Error('DEVELOPER_ERROR');
    port.interactive = async () => {
      throw failure;
    };
    await expect(GoogleSignInService.signIn()).rejects.toBe(failure);
    expect(debug).toHaveBeenCalledWith('[gdrive-signin] failed: DEVELOPER_ERROR');
  });

  it('signs out by revoking the grant, and completes when nobody is signed in', async () => {
    await expect(GoogleSignInService.signOut()).resolves.toBeUndefined();
    port.current = ann;
    await GoogleSignInService.signOut();
    expect(port.calls).toContain('disconnect');
    expect(await GoogleSignInService.getAccessToken()).toBeNull();
  });
});
