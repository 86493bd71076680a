// The provider flows of the auth adapter against a stand-in of the Auth SDK's functions (the provider
// classes are the real ones). E-mail and password run against the Auth emulator instead
// (server/firebase_auth_emulator.test.ts).
import { FirebaseError } from "firebase/app";
import * as sdk from "firebase/auth";
import { type Auth, GoogleAuthProvider, OAuthProvider, type User } from "firebase/auth";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../backend.ts";
import { FirebaseAuthService, UNREGISTERED_MESSAGE } from "./firebase_auth.ts";

vi.mock("firebase/auth", async (importOriginal) => {
  const actual = await importOriginal<typeof import("firebase/auth")>();
  return {
    ...actual,
    signInWithPopup: vi.fn(),
    signInWithRedirect: vi.fn(),
    linkWithPopup: vi.fn(),
    deleteUser: vi.fn(),
    updateProfile: vi.fn(),
    sendEmailVerification: vi.fn(),
    onAuthStateChanged: vi.fn(),
    signOut: vi.fn(),
  };
});

const mocked = vi.mocked(sdk);

function fakeUser(fields: Partial<User> & { providers?: string[] } = {}): User {
  const { providers = ["password"], ...rest } = fields;
  return {
    uid: "u1",
    email: "ana@example.com",
    displayName: null,
    photoURL: null,
    emailVerified: false,
    providerData: providers.map((providerId) => ({ providerId })),
    ...rest,
  } as unknown as User;
}

let auth: { currentUser: User | null; languageCode: string | null };
let service: FirebaseAuthService;

beforeEach(() => {
  vi.clearAllMocks();
  auth = { currentUser: null, languageCode: null };
  service = new FirebaseAuthService(auth as unknown as Auth);
});

const failure = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  throw new Error("expected a rejection");
}

describe("Google sign-in", () => {
  it("signs in through the popup, letting the user choose the account", async () => {
    const user = fakeUser({ providers: ["google.com"], displayName: "Ana" });
    mocked.signInWithPopup.mockResolvedValueOnce({ user } as never);
    expect(await service.signInWithGoogle()).toMatchObject({ uid: "u1", providerIds: ["google.com"] });
    const provider = mocked.signInWithPopup.mock.calls[0]![1] as GoogleAuthProvider;
    expect(provider).toBeInstanceOf(GoogleAuthProvider);
    expect(provider.getCustomParameters()).toEqual({ prompt: "select_account" });
  });

  it.each(["auth/popup-closed-by-user", "auth/cancelled-popup-request", "auth/user-cancelled"])(
    "resolves null when the dialog ends with %s",
    async (code) => {
      mocked.signInWithPopup.mockRejectedValueOnce(failure(code));
      expect(await service.signInWithGoogle()).toBeNull();
      expect(mocked.signInWithRedirect).not.toHaveBeenCalled();
    },
  );

  it.each(["auth/popup-blocked", "auth/operation-not-supported-in-this-environment"])(
    "continues with a page redirect when the popup cannot open (%s)",
    async (code) => {
      mocked.signInWithPopup.mockRejectedValueOnce(failure(code));
      mocked.signInWithRedirect.mockReturnValueOnce(new Promise<never>(() => {}));
      void service.signInWithGoogle();
      await vi.waitFor(() => expect(mocked.signInWithRedirect).toHaveBeenCalledOnce());
      const [, provider] = mocked.signInWithRedirect.mock.calls[0]!;
      expect(provider).toBe(mocked.signInWithPopup.mock.calls[0]![1]);
    },
  );

  it("reports other failures with the port's codes", async () => {
    mocked.signInWithPopup.mockRejectedValueOnce(failure("auth/account-exists-with-different-credential"));
    expect((await rejection(service.signInWithGoogle())).code).toBe(
      "account-exists-with-different-credential",
    );
    mocked.signInWithPopup.mockRejectedValueOnce(failure("auth/popup-blocked"));
    mocked.signInWithRedirect.mockRejectedValueOnce(failure("auth/unauthorized-domain"));
    const redirect = await rejection(service.signInWithGoogle());
    expect([redirect.code, redirect.message]).toEqual([
      "unauthorized-domain",
      "Este sitio no está autorizado para iniciar sesión.",
    ]);
  });
});

describe("linking", () => {
  it("links Google and Apple through popups; Apple asks for e-mail and name", async () => {
    auth.currentUser = fakeUser();
    const before = service.currentUser();
    mocked.linkWithPopup.mockImplementation((async (user: User, provider: sdk.AuthProvider) => {
      const linked = fakeUser({
        providers: [...user.providerData.map((p) => p.providerId), provider.providerId],
      });
      auth.currentUser = linked;
      return { user: linked };
    }) as never);

    expect((await service.linkGoogle())?.providerIds).toEqual(["password", "google.com"]);
    expect((await service.linkApple())?.providerIds).toEqual(["password", "google.com", "apple.com"]);
    const apple = mocked.linkWithPopup.mock.calls[1]![1] as OAuthProvider;
    expect(apple).toBeInstanceOf(OAuthProvider);
    expect(apple.providerId).toBe("apple.com");
    expect(apple.getScopes()).toEqual(["email", "name"]);
    // The current user is a new object once its providers changed.
    expect(service.currentUser()).not.toBe(before);
    expect(service.currentUser()?.providerIds).toEqual(["password", "google.com", "apple.com"]);
  });

  it("maps an account linked elsewhere, resolves null on cancel, and needs a signed-in user", async () => {
    auth.currentUser = fakeUser();
    mocked.linkWithPopup.mockRejectedValueOnce(failure("auth/credential-already-in-use"));
    const taken = await rejection(service.linkGoogle());
    expect([taken.code, taken.message]).toEqual([
      "credential-already-in-use",
      "Esta cuenta ya está vinculada a otro perfil.",
    ]);
    mocked.linkWithPopup.mockRejectedValueOnce(failure("auth/popup-closed-by-user"));
    expect(await service.linkApple()).toBeNull();

    auth.currentUser = null;
    expect((await rejection(service.linkGoogle())).code).toBe("unauthenticated");
    expect(mocked.linkWithPopup).toHaveBeenCalledTimes(2);
  });
});

describe("the current user", () => {
  it("stays the same frozen object until a field changes", () => {
    expect(service.currentUser()).toBeNull();
    auth.currentUser = fakeUser();
    const first = service.currentUser();
    expect(Object.isFrozen(first)).toBe(true);
    expect(service.currentUser()).toBe(first);
    auth.currentUser = fakeUser({ displayName: "Ana" });
    expect(service.currentUser()).not.toBe(first);
    expect(service.currentUser()?.displayName).toBe("Ana");
  });

  it("passes the state stream through as the port's users", () => {
    const stop = vi.fn();
    let emit: ((user: User | null) => void) | undefined;
    mocked.onAuthStateChanged.mockImplementationOnce(((_auth: unknown, next: (user: User | null) => void) => {
      emit = next;
      return stop;
    }) as never);
    const seen: (string | null)[] = [];
    const unsubscribe = service.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    emit!(null);
    emit!(fakeUser({ uid: "u2" }));
    unsubscribe();
    expect(seen).toEqual([null, "u2"]);
    expect(stop).toHaveBeenCalledOnce();
  });

  it("updates only the given profile fields and writes mails in Spanish", async () => {
    expect(auth.languageCode).toBe("es");
    auth.currentUser = fakeUser();
    await service.updateProfile({ displayName: "Ana" });
    await service.updateProfile({ photoURL: null });
    expect(mocked.updateProfile.mock.calls.map((call) => call[1])).toEqual([
      { displayName: "Ana" },
      { photoURL: null },
    ]);
  });

  it("asks for a recent sign-in before deleting the account", async () => {
    auth.currentUser = fakeUser();
    mocked.deleteUser.mockRejectedValueOnce(failure("auth/requires-recent-login"));
    expect((await rejection(service.deleteUser())).code).toBe("requires-recent-login");
    auth.currentUser = null;
    expect((await rejection(service.deleteUser())).code).toBe("unauthenticated");
    expect((await rejection(service.sendEmailVerification())).code).toBe("unauthenticated");
  });
});

describe("Google sign-in back from a page redirect", () => {
  // The SDK's state stream: the redirected user is signed in before any check, as Auth starts with it.
  let listeners: ((user: User | null) => void)[];
  const emit = (user: User | null) => {
    auth.currentUser = user;
    for (const listener of listeners) listener(user);
  };

  beforeEach(() => {
    listeners = [];
    mocked.onAuthStateChanged.mockImplementation(((_auth: unknown, next: (user: User | null) => void) => {
      listeners.push(next);
      return () => {};
    }) as never);
    mocked.signOut.mockImplementation(async () => emit(null));
  });

  const google = fakeUser({ uid: "g1", providers: ["google.com"] });
  const signedIn = { user: google, operationType: "signIn", providerId: "google.com" };

  type Case = [string, typeof signedIn | null, () => Promise<boolean>, string | null, string | null];
  it.each<Case>([
    ["a registered account", signedIn, async () => true, "g1", null],
    ["an account without a profile", signedIn, async () => false, null, UNREGISTERED_MESSAGE],
    [
      "an account whose profile cannot be read",
      signedIn,
      async (): Promise<boolean> => {
        throw new FirebaseError("unavailable", "offline");
      },
      null,
      "Error: El servicio no está disponible. Revisa tu conexión.",
    ],
    ["no redirect", null, async () => false, null, null],
  ])("%s: the app hears only the checked state", async (_case, credential, registered, expected, message) => {
    const seen: (string | null)[] = [];
    const refused = vi.fn();
    const check = vi.fn(registered);
    let resolve!: (value: unknown) => void;
    const result = new Promise((res) => {
      resolve = res;
    });
    const done = service.checkRedirect({ result: result as never, registered: check, refused });
    service.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    if (credential) emit(google);
    else emit(null);
    // Until the check ends, nobody is signed in for the app.
    expect(seen).toEqual([]);
    expect(service.currentUser()).toBeNull();
    resolve(credential);
    await done;
    await Promise.resolve();
    expect(seen).toEqual([expected]);
    expect(service.currentUser()?.uid ?? null).toBe(expected);
    expect(mocked.signOut).toHaveBeenCalledTimes(credential && expected === null ? 1 : 0);
    expect(check).toHaveBeenCalledTimes(credential ? 1 : 0);
    if (message) expect(refused).toHaveBeenCalledWith(message);
    else expect(refused).not.toHaveBeenCalled();
    // Later changes pass straight through.
    emit(fakeUser({ uid: "u9" }));
    expect(seen.at(-1)).toBe("u9");
  });

  it("lets the app start when the redirect itself failed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: (string | null)[] = [];
    const done = service.checkRedirect({
      result: Promise.reject(failure("auth/account-exists-with-different-credential")),
      registered: async () => true,
      refused: vi.fn(),
    });
    service.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    emit(null);
    await done;
    await Promise.resolve();
    expect(seen).toEqual([null]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("the operator's claim", () => {
  it.each([
    ["admin true", { admin: true }, true],
    ["admin as text", { admin: "true" }, false],
    ["no claim", {}, false],
  ])("reads %s from the ID token", async (_label, claims, expected) => {
    auth.currentUser = fakeUser({ getIdTokenResult: async () => ({ claims }) } as Partial<User>);
    expect(await service.isAdmin()).toBe(expected);
  });

  it("is false signed out or when the token cannot be read", async () => {
    expect(await service.isAdmin()).toBe(false);
    auth.currentUser = fakeUser({
      getIdTokenResult: () => Promise.reject(failure("auth/network-request-failed")),
    } as Partial<User>);
    expect(await service.isAdmin()).toBe(false);
  });
});
