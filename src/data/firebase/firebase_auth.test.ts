// The provider flows of the auth adapter against a stand-in of the Auth SDK's functions (the provider
// classes are the real ones). E-mail and password run against the Auth emulator instead
// (server/firebase_auth_emulator.test.ts).
import { FirebaseError } from "firebase/app";
import * as sdk from "firebase/auth";
import { type Auth, GoogleAuthProvider, OAuthProvider, type User } from "firebase/auth";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../backend.ts";
import { FirebaseAuthService } from "./firebase_auth.ts";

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
