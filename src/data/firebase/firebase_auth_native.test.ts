// Google sign-in and linking inside the phone apps: the ID token comes from the social-login plugin
// (a stand-in here) and is handed to Firebase as a credential; browsers keep the popup.
import { SocialLogin } from "@capgo/capacitor-social-login";
import { FirebaseError } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import * as sdk from "firebase/auth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../backend.ts";
import { capacitorGoogleSignIn, FirebaseAuthService } from "./firebase_auth.ts";

vi.mock("firebase/auth", async (importOriginal) => {
  const actual = await importOriginal<typeof import("firebase/auth")>();
  return {
    ...actual,
    signInWithCredential: vi.fn(),
    linkWithCredential: vi.fn(),
    signInWithPopup: vi.fn(),
    linkWithPopup: vi.fn(),
  };
});

vi.mock("@capgo/capacitor-social-login", () => ({
  SocialLogin: { initialize: vi.fn(), login: vi.fn() },
}));

const mocked = vi.mocked(sdk);
const plugin = vi.mocked(SocialLogin);

function fakeUser(providers: string[]): User {
  return {
    uid: "u1",
    email: "ana@example.com",
    displayName: "Ana",
    photoURL: null,
    emailVerified: true,
    providerData: providers.map((providerId) => ({ providerId })),
  } as unknown as User;
}

function googleAnswer(idToken: string | null) {
  return {
    provider: "google" as const,
    result: {
      responseType: "online" as const,
      idToken,
      accessToken: null,
      profile: { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
    },
  };
}

/** The ID token inside the credential given to Firebase. */
function tokenOf(credential: unknown): string | undefined {
  return (credential as { idToken?: string }).idToken;
}

let auth: { currentUser: User | null; languageCode: string | null };

function setNative(native: boolean): void {
  const g = globalThis as { Capacitor?: unknown };
  if (native) g.Capacitor = { isNativePlatform: () => true, getPlatform: () => "ios" };
  else delete g.Capacitor;
}

beforeEach(() => {
  vi.clearAllMocks();
  auth = { currentUser: null, languageCode: null };
  setNative(true);
  vi.stubEnv("VITE_TAMAREL_GOOGLE_WEB_CLIENT_ID", "web-123.apps.googleusercontent.com");
  vi.stubEnv("VITE_TAMAREL_GOOGLE_IOS_CLIENT_ID", "ios-456.apps.googleusercontent.com");
  plugin.initialize.mockResolvedValue(undefined);
  plugin.login.mockResolvedValue(googleAnswer("id-token-1") as never);
});

afterEach(() => {
  setNative(false);
  vi.unstubAllEnvs();
});

const service = () => new FirebaseAuthService(auth as unknown as Auth);
const failure = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe("Google sign-in in the phone apps", () => {
  it("signs in with the plugin's ID token, set up once with the built-in client ids", async () => {
    const user = fakeUser(["google.com"]);
    mocked.signInWithCredential.mockResolvedValue({ user } as sdk.UserCredential);
    const google = service();

    await expect(google.signInWithGoogle()).resolves.toMatchObject({
      uid: "u1",
      providerIds: ["google.com"],
    });
    await google.signInWithGoogle();

    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: {
        webClientId: "web-123.apps.googleusercontent.com",
        iOSClientId: "ios-456.apps.googleusercontent.com",
        iOSServerClientId: "web-123.apps.googleusercontent.com",
        mode: "online",
      },
    });
    expect(plugin.login).toHaveBeenCalledWith({
      provider: "google",
      options: { scopes: ["email", "profile"], forcePrompt: true },
    });
    const [givenAuth, credential] = mocked.signInWithCredential.mock.calls[0]!;
    expect(givenAuth).toBe(auth);
    expect(credential.providerId).toBe("google.com");
    expect(tokenOf(credential)).toBe("id-token-1");
    expect(mocked.signInWithPopup).not.toHaveBeenCalled();
  });

  it.each([
    ["Android", "activity is cancelled by the user."],
    ["iOS", "The user canceled the sign-in flow."],
  ])("resolves null when the user backs out of the account picker (%s)", async (_, message) => {
    plugin.login.mockRejectedValue(new Error(message));
    auth.currentUser = fakeUser(["password"]);
    const google = service();
    await expect(google.signInWithGoogle()).resolves.toBeNull();
    await expect(google.linkGoogle()).resolves.toBeNull();
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
    expect(mocked.linkWithCredential).not.toHaveBeenCalled();
  });

  it("reports a plugin failure in the port's terms and sets up again after a failed set-up", async () => {
    plugin.initialize.mockRejectedValueOnce(new Error("Google Sign-In failed: Client ID is not set"));
    const google = service();
    const first = await google.signInWithGoogle().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(BackendError);
    expect(first).toMatchObject({
      code: "internal-error",
      message: "El servicio de acceso falló. Inténtalo de nuevo.",
    });

    mocked.signInWithCredential.mockResolvedValue({ user: fakeUser(["google.com"]) } as sdk.UserCredential);
    await expect(google.signInWithGoogle()).resolves.toMatchObject({ uid: "u1" });
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it("treats an answer without an ID token as a failure, not as a signed-in user", async () => {
    plugin.login.mockResolvedValue(googleAnswer(null) as never);
    await expect(service().signInWithGoogle()).rejects.toMatchObject({ code: "internal-error" });
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
  });

  it("maps Firebase's refusal of the credential", async () => {
    mocked.signInWithCredential.mockRejectedValue(failure("auth/account-exists-with-different-credential"));
    await expect(service().signInWithGoogle()).rejects.toMatchObject({
      code: "account-exists-with-different-credential",
    });
  });

  it("says Google is not set up when the app was built without the web client id", async () => {
    vi.stubEnv("VITE_TAMAREL_GOOGLE_WEB_CLIENT_ID", "");
    await expect(service().signInWithGoogle()).rejects.toMatchObject({ code: "operation-not-allowed" });
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(plugin.login).not.toHaveBeenCalled();
  });
});

describe("linking Google in the phone apps", () => {
  it("links the signed-in user with the plugin's ID token", async () => {
    const before = fakeUser(["password"]);
    auth.currentUser = before;
    mocked.linkWithCredential.mockResolvedValue({
      user: fakeUser(["password", "google.com"]),
    } as sdk.UserCredential);

    await expect(service().linkGoogle()).resolves.toMatchObject({ providerIds: ["password", "google.com"] });
    const [user, credential] = mocked.linkWithCredential.mock.calls[0]!;
    expect(user).toBe(before);
    expect(tokenOf(credential)).toBe("id-token-1");
    expect(mocked.linkWithPopup).not.toHaveBeenCalled();
  });

  it("maps an account linked elsewhere and needs a signed-in user before asking Google", async () => {
    auth.currentUser = fakeUser(["password"]);
    mocked.linkWithCredential.mockRejectedValue(failure("auth/credential-already-in-use"));
    await expect(service().linkGoogle()).rejects.toMatchObject({ code: "credential-already-in-use" });

    auth.currentUser = null;
    plugin.login.mockClear();
    await expect(service().linkGoogle()).rejects.toMatchObject({ code: "unauthenticated" });
    expect(plugin.login).not.toHaveBeenCalled();
  });
});

describe("in a browser", () => {
  it("keeps the popup and never loads the plugin", async () => {
    setNative(false);
    mocked.signInWithPopup.mockResolvedValue({ user: fakeUser(["google.com"]) } as sdk.UserCredential);
    await expect(service().signInWithGoogle()).resolves.toMatchObject({ uid: "u1" });
    expect(mocked.signInWithPopup).toHaveBeenCalledTimes(1);
    expect(plugin.login).not.toHaveBeenCalled();
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
  });

  it("lets a caller pass its own native sign-in (explicit ids)", async () => {
    setNative(false);
    mocked.signInWithCredential.mockResolvedValue({ user: fakeUser(["google.com"]) } as sdk.UserCredential);
    const google = new FirebaseAuthService(auth as unknown as Auth, {
      nativeGoogle: capacitorGoogleSignIn({ web: "w.apps.googleusercontent.com", ios: "" }),
    });
    await google.signInWithGoogle();
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: {
        webClientId: "w.apps.googleusercontent.com",
        iOSClientId: undefined,
        iOSServerClientId: "w.apps.googleusercontent.com",
        mode: "online",
      },
    });
  });
});
