// AuthService on Firebase Authentication: e-mail and password, Google sign-in in a popup (a page
// redirect when the popup cannot open), Google and Apple linking, profile and account removal.
import {
  type Auth,
  type AuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  linkWithPopup,
  OAuthProvider,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
  updateProfile,
} from "firebase/auth";
import { type AuthService, type AuthUser, BackendError, type Unsubscribe } from "../backend.ts";
import { isCancelledFlow, isPopupUnavailable, toBackendError } from "./errors.ts";

export interface FirebaseAuthOptions {
  /** When the popup cannot open, continue the Google sign-in by redirecting the page (default on). */
  redirectFallback?: boolean;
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
  private readonly redirectFallback: boolean;

  constructor(
    private readonly auth: Auth,
    options: FirebaseAuthOptions = {},
  ) {
    this.redirectFallback = options.redirectFallback ?? true;
    // Mails, provider pages and reCAPTCHA speak Spanish whatever the device language.
    auth.languageCode = "es";
  }

  currentUser(): AuthUser | null {
    return this.view(this.auth.currentUser);
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => {
      const view = this.view(user);
      try {
        callback(view);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    });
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
