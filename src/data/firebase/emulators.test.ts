import { describe, expect, it } from "vitest";
import { emulatorBuildSettings, parseEmulators } from "./emulators.ts";

describe("TAMAREL_FIREBASE_EMULATORS", () => {
  it.each([
    [undefined, null],
    ["  ", null],
    ["auth=127.0.0.1:9099,firestore=127.0.0.1:8080", { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8080" }],
    [
      " firestore = localhost:8080 , auth=[::1]:9099, storage=emu.test:9199 ",
      { auth: "[::1]:9099", firestore: "localhost:8080", storage: "emu.test:9199" },
    ],
  ])("reads %j", (value, expected) => {
    expect(parseEmulators(value)).toEqual(expected);
  });

  it.each([
    ["auth=127.0.0.1:9099", /firestore missing/],
    ["firestore=127.0.0.1:8080", /auth missing/],
    ["auth=127.0.0.1:9099,firestore=127.0.0.1:8080,hosting=127.0.0.1:5000", /unknown emulator "hosting"/],
    ["auth=127.0.0.1:9099,firestore=127.0.0.1:8080,auth=127.0.0.1:9100", /"auth" is given twice/],
    ["auth=127.0.0.1:9099,firestore127.0.0.1:8080", /expected key=host:port/],
    ["auth=127.0.0.1:9099,firestore=127.0.0.1", /firestore must be host:port/],
    ["auth=127.0.0.1:9099,firestore=:8080", /firestore must be host:port/],
    ["auth=127.0.0.1:99999,firestore=127.0.0.1:8080", /auth must be host:port/],
    ["auth=127.0.0.1:0,firestore=127.0.0.1:8080", /auth must be host:port/],
    ["auth=http://127.0.0.1:9099,firestore=127.0.0.1:8080", /auth must be host:port/],
    ["auth=127.0.0.1:9099,firestore=127.0.0.1:8080,", /expected key=host:port, got ""/],
  ])("refuses %j", (value, message) => {
    expect(() => parseEmulators(value)).toThrow(message);
  });
});

describe("an emulator build's settings", () => {
  const emulators = { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8080" };

  it("fills what the emulators ignore, on a demo project, without App Check", () => {
    expect(emulatorBuildSettings(emulators, { appCheckSiteKey: "site-key" })).toEqual({
      apiKey: "demo-api-key",
      appId: "1:0:web:0",
      messagingSenderId: "0",
      projectId: "demo-tamarel",
      storageBucket: "demo-tamarel.appspot.com",
      emulators,
    });
    expect(emulatorBuildSettings(emulators, { projectId: "demo-otro", apiKey: "k" })).toMatchObject({
      projectId: "demo-otro",
      apiKey: "k",
      storageBucket: "demo-otro.appspot.com",
    });
  });

  it("is refused with a real project", () => {
    expect(() => emulatorBuildSettings(emulators, { projectId: "tamarel-prod" })).toThrow(
      /refused with the real project "tamarel-prod"/,
    );
  });
});
