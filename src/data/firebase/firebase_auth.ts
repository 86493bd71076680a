// AuthService on Firebase Authentication: e-mail and password, Google sign-in in a popup (a page
// redirect when the popup cannot open; the phone's own account picker inside the phone apps), Google
// and Apple linking, profile and account removal.
import {
  type Auth,
  type AuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  linkWithCredential,
  linkWithPopup,
  OAuthProvider,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
  type UserCredential,
  updateProfile,
} from "firebase/auth";
import { isNative } from "../../services/platform.ts";
import { type AuthService, type AuthUser, BackendError, type Unsubscribe } from "../backend.ts";
import { isCancelledFlow, isPopupUnavailable, toBackendError } from "./errors.ts";

/** Asks the phone for a Google ID token of an account the user picks; null when the user backs out. */
export type NativeGoogleSignIn = () => Promise<string | null>;

export interface FirebaseAuthOptions {
  /** When the popup cannot open, continue the Google sign-in by redirecting the page (default on). */
  redirectFallback?: boolean;
  /**
   * Google sign-in without a popup, for the phone apps (whose web view cannot run Firebase's popup or
   * redirect). Defaults to the Capacitor plugin inside the apps, and to none in browsers.
   */
  nativeGoogle?: NativeGoogleSignIn | null;
}

/** What the login screen says when a Google account has no profile yet. */
export const UNREGISTERED_MESSAGE = "Cuenta no registrada. Crea una cuenta primero.";

/**
 * The registration check for a Google sign-in that came back from a page redirect, the one the login
 * screen runs after the popup: an account without a profile is signed out before any screen sees it.
 */
export interface RedirectCheck {
  /** getRedirectResult: the sign-in the page came back with, null when it came back with none. */
  result: Promise<UserCredential | null>;
  /** Whether the account has its profile document. */
  registered: (uid: string) => Promise<boolean>;
  /** Shows why the account was turned away. */
  refused: (message: string) => void;
}

/** The OAuth client ids the native Google sign-in runs with, built into the app (docs/MOBILE.md). */
export interface GoogleClientIds {
  /** The project's "Web client" id: the audience of the ID token Firebase accepts (Android needs it). */
  web: string;
  /** The iOS client id (iOS needs it, with its reversed form as a URL scheme in Info.plist). */
  ios: string;
}

function builtGoogleClientIds(): GoogleClientIds {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    web: env.VITE_TAMAREL_GOOGLE_WEB_CLIENT_ID?.trim() ?? "",
    ios: env.VITE_TAMAREL_GOOGLE_IOS_CLIENT_ID?.trim() ?? "",
  };
}

/** Both platforms' plugins reject a dismissed account picker with a message about cancelling. */
function isNativeCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** Google sign-in through @capgo/capacitor-social-login, fetched only inside the phone apps. */
export function capacitorGoogleSignIn(ids: GoogleClientIds = builtGoogleClientIds()): NativeGoogleSignIn {
  let ready: Promise<typeof import("@capgo/capacitor-social-login").SocialLogin> | null = null;
  const setUp = async () => {
    const { SocialLogin } = await import("@capgo/capacitor-social-login");
    await SocialLogin.initialize({
      google: {
        webClientId: ids.web,
        iOSClientId: ids.ios || undefined,
        iOSServerClientId: ids.web,
        mode: "online",
      },
    });
    return SocialLogin;
  };
  return async () => {
    if (!ids.web) {
      throw new BackendError(
        "operation-not-allowed",
        "El acceso con Google no está configurado en esta app.",
      );
    }
    // Set up once; a failed set-up is tried again on the next tap.
    ready ??= setUp().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    try {
      const plugin = await ready;
      // forcePrompt: a shared phone may hold several Google accounts, so always let the user choose (iOS).
      const { result } = await plugin.login({
        provider: "google",
        options: { scopes: ["email", "profile"], forcePrompt: true },
      });
      const idToken = result.responseType === "online" ? result.idToken : null;
      if (!idToken) throw new Error("Google no devolvió un token de identidad.");
      return idToken;
    } catch (error) {
      if (isNativeCancel(error)) return null;
      const failure = new BackendError("internal-error", "El servicio de acceso falló. Inténtalo de nuevo.");
      failure.cause = error;
      throw failure;
    }
  };
}

/** The port's frozen view of a Firebase user. */
export function toAuthUser(user: User): AuthUser {
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providerIds: Object.freeze(user.providerData.map((info) => info.providerId)),
    emailVerified: user.emailVerified,
  });
}

function sameUser(a: AuthUser, b: AuthUser): boolean {
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL &&
    a.emailVerified === b.emailVerified &&
    a.providerIds.length === b.providerIds.length &&
    a.providerIds.every((id, i) => id === b.providerIds[i])
  );
}

export function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  // A shared phone may hold several Google accounts: always let the user choose.
  provider.setCustomParameters({ prompt: "select_account" });
  return provider;
}

export function appleProvider(): OAuthProvider {
  const provider = new OAuthProvider("apple.com");
  provider.addScope("email");
  provider.addScope("name");
  provider.setCustomParameters({ locale: "es_ES" });
  return provider;
}

function notSignedIn(): BackendError {
  return new BackendError("unauthenticated", "No hay una sesión iniciada.");
}

export class FirebaseAuthService implements AuthService {
  private cached: AuthUser | null = null;
  /** Pending while a redirect sign-in is being checked: sign-in events wait for it. */
  private held: Promise<void> | null = null;
  private readonly redirectFallback: boolean;
  private readonly nativeGoogle: NativeGoogleSignIn | null;

  constructor(
    private readonly auth: Auth,
    options: FirebaseAuthOptions = {},
  ) {
    this.redirectFallback = options.redirectFallback ?? true;
    this.nativeGoogle =
      options.nativeGoogle !== undefined ? options.nativeGoogle : isNative() ? capacitorGoogleSignIn() : null;
    // Mails, provider pages and reCAPTCHA speak Spanish whatever the device language.
    auth.languageCode = "es";
  }

  currentUser(): AuthUser | null {
    // An account that came back from a redirect is not signed in for the app until it is checked.
    if (this.held) return null;
    return this.view(this.auth.currentUser);
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    let waiting = false;
    const send = (user: User | null) => {
      const view = this.view(user);
      try {
        callback(view);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    };
    const stop = onAuthStateChanged(this.auth, (user) => {
      if (!this.held) {
        send(user);
        return;
      }
      // Whatever happened meanwhile, the subscriber hears the state as it stands once checked.
      if (waiting) return;
      waiting = true;
      void this.held.then(() => {
        waiting = false;
        if (active) send(this.auth.currentUser);
      });
    });
    return () => {
      active = false;
      stop();
    };
  }

  /** Runs the registration check on a redirect sign-in; sign-in events are held until it is done. */
  checkRedirect(check: RedirectCheck): Promise<void> {
    const held = this.settleRedirect(check).finally(() => {
      if (this.held === held) this.held = null;
    });
    this.held = held;
    return held;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    try {
      return this.view((await signInWithEmailAndPassword(this.auth, email.trim(), password)).user)!;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    try {
      return this.view((await createUserWithEmailAndPassword(this.auth, email.trim(), password)).user)!;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async sendEmailVerification(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    try {
      await sendEmailVerification(user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email.trim());
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    if (this.nativeGoogle) return this.signInWithNativeGoogle(this.nativeGoogle);
    // Built before anything is awaited: the popup must open within the user's tap.
    const provider = googleProvider();
    try {
      return this.view((await signInWithPopup(this.auth, provider)).user);
    } catch (error) {
      if (isCancelledFlow(error)) return null;
      if (this.redirectFallback && isPopupUnavailable(error)) {
        // Leaves the page; the sign-in completes when the app starts again (see createFirebaseBackend).
        return signInWithRedirect(this.auth, provider).catch((redirectError: unknown) => {
          throw toBackendError(redirectError);
        });
      }
      throw toBackendError(error);
    }
  }

  linkGoogle(): Promise<AuthUser | null> {
    if (this.nativeGoogle) return this.linkNativeGoogle(this.nativeGoogle);
    return this.link(googleProvider());
  }

  linkApple(): Promise<AuthUser | null> {
    return this.link(appleProvider());
  }

  async updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    const update: { displayName?: string | null; photoURL?: string | null } = {};
    if (changes.displayName !== undefined) update.displayName = changes.displayName;
    if (changes.photoURL !== undefined) update.photoURL = changes.photoURL;
    try {
      await updateProfile(user, update);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async deleteUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    try {
      await deleteUser(user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async isAdmin(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user || this.held) return false;
    try {
      // A claim set later shows once the ID token renews (within the hour) or at the next sign-in.
      return (await user.getIdTokenResult()).claims.admin === true;
    } catch {
      return false; // offline with an expired token: the menu entry waits for the next visit
    }
  }

  private async settleRedirect({ result, registered, refused }: RedirectCheck): Promise<void> {
    let credential: UserCredential | null;
    try {
      credential = await result;
    } catch (error) {
      // Nobody signed in (the provider refused, the user went back): nothing to check.
      console.warn("Tamarel: no se completó el acceso con redirección:", error);
      return;
    }
    if (credential?.operationType !== "signIn") return;
    let message = UNREGISTERED_MESSAGE;
    try {
      if (await registered(credential.user.uid)) return;
    } catch (error) {
      // Unchecked is not admitted; the user can try again.
      message = `Error: ${toBackendError(error).message}`;
    }
    try {
      await signOut(this.auth);
    } catch (error) {
      console.warn("Tamarel: no se pudo cerrar la sesión de una cuenta no registrada:", error);
    }
    refused(message);
  }

  private async signInWithNativeGoogle(getIdToken: NativeGoogleSignIn): Promise<AuthUser | null> {
    const idToken = await getIdToken();
    if (idToken === null) return null;
    try {
      return this.view((await signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken))).user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private async linkNativeGoogle(getIdToken: NativeGoogleSignIn): Promise<AuthUser | null> {
    // The user as of the tap, as the popup flow does: the account picker may take a while.
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    const idToken = await getIdToken();
    if (idToken === null) return null;
    try {
      return this.view((await linkWithCredential(user, GoogleAuthProvider.credential(idToken))).user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private async link(provider: AuthProvider): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    try {
      return this.view((await linkWithPopup(user, provider)).user);
    } catch (error) {
      if (isCancelledFlow(error)) return null;
      throw toBackendError(error);
    }
  }

  /** The same frozen object while nothing about the user changed, a new one when something did. */
  private view(user: User | null): AuthUser | null {
    if (!user) {
      this.cached = null;
      return null;
    }
    const next = toAuthUser(user);
    if (this.cached && sameUser(this.cached, next)) return this.cached;
    this.cached = next;
    return next;
  }
}
