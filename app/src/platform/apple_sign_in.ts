// Sign in with Apple: one credential request with the e-mail and full-name scopes.
// Native: @capacitor-community/apple-sign-in. Web: the reference server's Apple stand-in page.
import { answerFromPopup } from './standin_popup';
import type { AppleIDCredential, AppleSignInClient } from './definitions';
export type { AppleIDCredential, AppleSignInClient };

export class NativeApple implements AppleSignInClient {
  async getAppleIDCredential(): Promise<AppleIDCredential> {
    const { SignInWithApple } = await import('@capacitor-community/apple-sign-in');
    // On iOS the request runs under the app's own bundle id; client id and redirect matter only to
    // the plugin's browser form, which the web build replaces by the stand-in.
    const { response } = await SignInWithApple.authorize({
      clientId: '',
      redirectURI: '',
      scopes: 'email name',
    });
    if (!response.user) throw new Error('no Apple user identifier');
    return {
      userIdentifier: response.user,
      email: response.email,
      identityToken: response.identityToken || null,
    };
  }
}

export class WebApple implements AppleSignInClient {
  async getAppleIDCredential(): Promise<AppleIDCredential> {
    const answer = await answerFromPopup(
      '/standins/apple/authorize?scope=email%20name',
      'velmora-apple-standin',
      'velmora-apple',
    );
    if (!answer || answer['ok'] !== true || typeof answer['user'] !== 'string') {
      throw new Error(
        typeof answer?.['error'] === 'string'
          ? answer['error']
          : 'The user canceled the authorization attempt.',
      );
    }
    return {
      userIdentifier: answer['user'],
      email: typeof answer['email'] === 'string' ? answer['email'] : null,
      identityToken: typeof answer['identityToken'] === 'string' ? answer['identityToken'] : null,
    };
  }
}
