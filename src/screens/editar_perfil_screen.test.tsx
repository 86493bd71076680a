/*
 * Drives the profile editor as a user would, against an in-memory backend, and then reads the
 * stored documents, files and account back to see what a save or a link really changed. Each test
 * calls setup, which seeds one signed-in user, renders the profile screen and clicks through to
 * the editor; the returned backend also scripts dialogs, injects failures, holds calls open and
 * cuts the network. Faults and dialog results have to be armed before the click that triggers
 * them. The gallery picker is the one mocked module, shared by the tests and reset before each of
 * them.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { DEADLINE_MESSAGE, SERVER_DEADLINE_MS } from "../services/deadline.ts";
import { renderApp } from "../test/app_harness.tsx";
import { type PickedImage, pickImages } from "../ui/gallery_picker.ts";
import { PERFIL_NO_ENCONTRADO, SIN_CONEXION } from "./editar_perfil_screen.tsx";
import { ProfileScreen } from "./profile_screen.tsx";

// Vitest hoists this above the imports, so the screen under test receives the fakes too. Picking
// is then whatever a test queues on pickImages, and revoking does nothing, which suits the made-up
// preview addresses below.
vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));

const UID = "u-ana";
const PROFILE_PATH = `usuarios/${UID}`;
const PRIVATE_PATH = `usuarios/${UID}/privado/datos`;
/**
 * Holds more fields than the editor writes, so a toEqual against this object with only name and
 * photo changed fails if a save drops or touches the reputation, votes or verification. The null
 * photo makes the editor start without a picture.
 */
const PROFILE: WriteData = {
  nombre: "Ana López",
  foto_perfil: null,
  reputacion: 4.5,
  total_votos: 2,
  verificado: false,
};
/**
 * Has no telefono on purpose: the phone field starts empty, so a test that wants a save to get
 * past validation must type one first, even when the phone is not its subject.
 */
const PRIVATE: WriteData = { correo: "ana@tamarel.test", fechaNacimiento: "01/01/2000" };

/**
 * Builds a picked image without a real file chooser. The name goes into the bytes, so
 * "primera.jpg" gives a 16-byte blob that differs from another photo's, while the fixed previewUrl
 * lets a test match the avatar's src exactly.
 */
function foto(name: string): PickedImage {
  const file = new Blob([`jpeg ${name}`], { type: "image/jpeg" });
  return {
    file,
    name,
    path: `picked/${name}`,
    type: "image/jpeg",
    size: file.size,
    previewUrl: `blob:preview-${name}`,
    identity: 7,
  };
}

/** The editor, opened from the own profile as the app does. */
async function setup({
  profile = PROFILE as WriteData | null,
  privado = PRIVATE as WriteData | null,
  accountPhoto = null as string | null,
  others = [] as { email: string; providers: ("google.com" | "apple.com")[] }[],
} = {}) {
  // Passing null for profile or privado leaves that document out of the store altogether, which is
  // how the tests get a missing profile or an older account without private data.
  const backend = createMemoryBackend({
    docs: {
      ...(profile ? { [PROFILE_PATH]: profile } : {}),
      ...(privado ? { [PRIVATE_PATH]: privado } : {}),
    },
    users: [
      { uid: UID, email: "ana@tamarel.test", password: "secreto1", photoURL: accountPhoto },
      ...others.map((other) => ({ ...other, password: "secreto1" })),
    ],
    signedIn: UID,
  });
  renderApp(backend, <ProfileScreen />);
  // user-event waits on timers between its steps. Under fake timers those waits would hang, so it
  // is given the fake clock to advance; this works only if the fake timers are installed before
  // setup is called.
  const user = userEvent.setup(vi.isFakeTimers() ? { advanceTimers: vi.advanceTimersByTime } : {});
  // The editor copies its texts once, when it mounts, so the profile has to be on screen before
  // the edit button is clicked. Without a profile name there is no known heading to wait for.
  if (profile?.nombre) await screen.findByRole("heading", { level: 1, name: String(profile.nombre) });
  await user.click(await screen.findByRole("button", { name: "Editar perfil" }));
  await screen.findByRole("heading", { level: 1, name: "Editar Perfil" });
  return { backend, user };
}

/**
 * These helpers query the page again on each call, so a test can use them before and after a
 * redraw without holding on to an old element.
 */
const field = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "GUARDAR CAMBIOS" }) as HTMLButtonElement;
/**
 * Waits for the message and rejects if it never comes, so it can't prove that no message appeared;
 * tests for silence look for .message-bar directly instead. The selector keeps the same words
 * elsewhere on the page from matching.
 */
const bar = (text: string) => screen.findByText(text, { selector: ".message-bar" });
const tile = (title: "Google" | "Apple ID") => screen.getByRole("listitem", { name: title });

/**
 * Clears first, because typing alone would append to the name the editor was opened with. An empty
 * text stops after the clear, leaving the field blank.
 */
async function type(user: UserEvent, label: string, text: string) {
  await user.clear(field(label));
  if (text !== "") await user.type(field(label), text);
}

/**
 * Reads straight from the store and not from the page, so an assertion sees what was written
 * whatever the screen shows.
 */
async function profileDoc(backend: MemoryBackend) {
  return (await backend.store.get(PROFILE_PATH)).data;
}

async function privateDoc(backend: MemoryBackend) {
  return (await backend.store.get(PRIVATE_PATH)).data;
}

beforeEach(() => {
  // The reset drops recorded calls and any queued one-time result, so one test's photo can't leak
  // into the next. The default set afterwards is an empty list, the same answer as a cancelled
  // picker.
  vi.mocked(pickImages).mockReset();
  vi.mocked(pickImages).mockResolvedValue([]);
});

afterEach(() => {
  // Puts console.debug back after the tests that spy on it.
  vi.restoreAllMocks();
});

describe("EditarPerfilScreen: saving", () => {
  // Name and photo come from one document and the phone from another, so this also covers the
  // profile screen handing both over in a single perfil. The src is compared exactly, which means
  // resizing must return this address unchanged.
  it("starts from the profile's fields and the private document's phone", async () => {
    await setup({
      profile: { ...PROFILE, foto_perfil: "https://cdn.test/ana.jpg" },
      privado: { ...PRIVATE, telefono: "3312345678" },
    });
    expect(field("Nombre completo").value).toBe("Ana López");
    expect(field("Teléfono").value).toBe("3312345678");
    // The profile below is hidden: only the editor's avatar is on screen.
    expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(
      "https://cdn.test/ana.jpg",
    );
  });

  // The last value in each row is how many fields must show the message: blanks count as empty, so
  // "   " with "" gives 2, while "Ana" with "  " gives 1.
  it.each([
    ["a blank name and an empty phone", "   ", "", 2],
    ["an empty name", "", "3312345678", 1],
    ["a phone of blanks", "Ana", "  ", 1],
  ])("refuses %s with Requerido and writes nothing", async (_case, nombre, telefono, errors) => {
    const { backend, user } = await setup();
    await type(user, "Nombre completo", nombre);
    await type(user, "Teléfono", telefono);
    await user.click(saveButton());
    expect(await screen.findAllByText("Requerido")).toHaveLength(errors);
    expect(await profileDoc(backend)).toEqual(PROFILE);
    expect(await privateDoc(backend)).toEqual(PRIVATE);
    expect(backend.auth.currentUser()?.displayName).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "Editar Perfil" })).toBeTruthy();
  });

  // The rows cover both results of the merging write: with a private document the e-mail and birth
  // date survive beside the phone, and with none the new document holds the phone alone.
  it.each([
    ["beside the e-mail and birth date", PRIVATE, { ...PRIVATE, telefono: "33 1234 5678" }],
    ["in a private document it creates", null, { telefono: "33 1234 5678" }],
  ])(
    "updates exactly name and photo in the profile and the phone %s, trimmed, and confirms over the profile",
    async (_case, privado, expected) => {
      // The account has a photo while the profile has none. That difference is what shows whether
      // a save without a photo leaves the account's own picture untouched.
      const { backend, user } = await setup({ privado, accountPhoto: "https://cdn.test/cuenta.jpg" });
      await type(user, "Nombre completo", "  Rancho Nuevo  ");
      // Only the outer blanks go: " 33 1234 5678 " is stored as "33 1234 5678", inner spaces kept.
      await type(user, "Teléfono", " 33 1234 5678 ");
      await user.click(saveButton());

      expect(await bar("Perfil actualizado correctamente")).toBeTruthy();
      expect(await profileDoc(backend)).toEqual({ ...PROFILE, nombre: "Rancho Nuevo", foto_perfil: null });
      expect(await privateDoc(backend)).toEqual(expected);
      // No photo to store: the account's photo stays as it was.
      expect(backend.auth.currentUser()).toMatchObject({
        displayName: "Rancho Nuevo",
        photoURL: "https://cdn.test/cuenta.jpg",
      });
      expect(backend.files.paths()).toEqual([]);
      // Back on the profile, which already shows the new name.
      expect(screen.queryByRole("heading", { level: 1, name: "Editar Perfil" })).toBeNull();
      expect(await screen.findByRole("heading", { level: 1, name: "Rancho Nuevo" })).toBeTruthy();
    },
  );

  // The profile's photo address is written back as it was, not the resized one used for display.
  // The account starts with no photo here, so the last assertion shows that the save also copies
  // the profile's photo to the account.
  it("keeps the current photo when none is picked", async () => {
    const { backend, user } = await setup({
      profile: { ...PROFILE, foto_perfil: "https://cdn.test/ana.jpg" },
    });
    await type(user, "Teléfono", "3312345678");
    await user.click(saveButton());
    await bar("Perfil actualizado correctamente");
    expect((await profileDoc(backend))?.foto_perfil).toBe("https://cdn.test/ana.jpg");
    expect(backend.auth.currentUser()?.photoURL).toBe("https://cdn.test/ana.jpg");
  });

  it("uploads a picked photo to perfiles/{uid}.jpg, replacing the earlier one", async () => {
    const { backend, user } = await setup();
    const urls: string[] = [];
    // Two full rounds on one backend, so the second upload meets the file left by the first.
    for (const name of ["primera.jpg", "segunda.jpg"]) {
      const picked = foto(name);
      vi.mocked(pickImages).mockResolvedValueOnce([picked]);
      // setup has already opened the editor for the first round; the successful save closed it, so
      // the second round has to open it again.
      if (urls.length > 0) await user.click(await screen.findByRole("button", { name: "Editar perfil" }));
      await type(user, "Teléfono", "3312345678");
      await user.click(screen.getByRole("button", { name: "Cambiar foto" }));
      // The picker answers asynchronously, so the preview has to be on screen before saving, or
      // the save could run without a photo. The stored blob is then compared with this round's
      // file: in round one nothing is stored yet, in round two it is still the first picture.
      await waitFor(() =>
        expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(
          picked.previewUrl,
        ),
      );
      // Nothing leaves the phone before the save.
      expect(backend.files.stat(`perfiles/${UID}.jpg`)?.blob).not.toBe(picked.file);
      await user.click(saveButton());
      await bar("Perfil actualizado correctamente");

      const stored = backend.files.stat(`perfiles/${UID}.jpg`);
      expect(stored?.blob).toBe(picked.file);
      expect(stored?.contentType).toBe("image/jpeg");
      const url = await backend.files.downloadURL(`perfiles/${UID}.jpg`);
      expect((await profileDoc(backend))?.foto_perfil).toBe(url);
      expect(backend.auth.currentUser()?.photoURL).toBe(url);
      urls.push(url);
    }
    // One opening of the picker per round, each asking for a single image.
    expect(vi.mocked(pickImages).mock.calls).toEqual([[{ multiple: false }], [{ multiple: false }]]);
    expect(backend.files.paths()).toEqual([`perfiles/${UID}.jpg`]);
    // Both uploads share one path, yet each must give its own download address. If the two were
    // equal, the set would have size 1, and nothing in the profile would tell the new picture from
    // the old.
    expect(new Set(urls).size).toBe(2);
  });

  it("changes nothing when the picker is cancelled", async () => {
    const { user } = await setup({ profile: { ...PROFILE, foto_perfil: "https://cdn.test/ana.jpg" } });
    vi.mocked(pickImages).mockResolvedValueOnce([]);
    await user.click(screen.getByRole("button", { name: "Cambiar foto" }));
    await waitFor(() => expect(pickImages).toHaveBeenCalled());
    expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(
      "https://cdn.test/ana.jpg",
    );
  });

  // "Ganadero" is the name the profile screen supplies when there is no document, so validation
  // passes and the save reaches the update. That update fails first, which is why the phone and
  // the account's name must both be unchanged afterwards.
  it("fails without creating the document when the profile is missing", async () => {
    const { backend, user } = await setup({ profile: null });
    expect(field("Nombre completo").value).toBe("Ganadero");
    await type(user, "Teléfono", "3312345678");
    await user.click(saveButton());
    expect(await bar(PERFIL_NO_ENCONTRADO)).toBeTruthy();
    expect((await backend.store.get(PROFILE_PATH)).exists).toBe(false);
    expect(await privateDoc(backend)).toEqual(PRIVATE);
    expect(backend.auth.currentUser()?.displayName).toBeNull();
    expect(field("Teléfono").value).toBe("3312345678");
    expect(saveButton().disabled).toBe(false);
  });

  // The boolean says whether a photo must be picked for the save to reach the call at all: the two
  // file calls run only with one. The const assertion keeps the targets as literal types, as
  // failNext needs a known call name and not any string.
  it.each([
    ["files.upload", true],
    ["files.downloadURL", true],
    ["store.update", false],
    ["store.set", false],
    ["auth.updateProfile", false],
  ] as const)("a failure of %s is shown and the typed texts and photo stay", async (target, withPhoto) => {
    const { backend, user } = await setup();
    const picked = foto("nueva.jpg");
    if (withPhoto) {
      vi.mocked(pickImages).mockResolvedValueOnce([picked]);
      await user.click(screen.getByRole("button", { name: "Cambiar foto" }));
    }
    await type(user, "Nombre completo", "Rancho Nuevo");
    await type(user, "Teléfono", "3312345678");
    // Armed after the editor is open and filled in, so that the save is what uses up the failure.
    backend.faults.failNext(target);
    await user.click(saveButton());
    expect(await bar("Error: El servicio no está disponible. Revisa tu conexión.")).toBeTruthy();
    expect(field("Nombre completo").value).toBe("Rancho Nuevo");
    expect(field("Teléfono").value).toBe("3312345678");
    if (withPhoto) {
      expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(picked.previewUrl);
    }
    // The message is raised in the catch and the busy flag cleared in the finally after it, so the
    // bar can be seen a moment before the button is enabled again.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.queryByText("Guardando...")).toBeNull();
  });

  // An "Error: " prefix is added to a plain text but not to one that already starts with the word,
  // so "Error de red..." must not become "Error: Error de red...".
  it.each([
    [
      "a text of its own",
      new BackendError("permission-denied"),
      "Error: No tienes permiso para realizar esta operación.",
    ],
    [
      "a text that already opens with Error",
      new BackendError("network-request-failed"),
      "Error de red. Revisa tu conexión.",
    ],
  ])("says a failure with %s once as Error", async (_case, error, message) => {
    const { backend, user } = await setup();
    await type(user, "Teléfono", "3312345678");
    // The account update is the last step of a save, so the failure arrives after the document
    // writes have gone through.
    backend.faults.failNext("auth.updateProfile", error);
    await user.click(saveButton());
    expect(await bar(message)).toBeTruthy();
  });

  it("offline says so at once, keeps the typed texts and writes nothing, not even when the signal returns", async () => {
    const { backend, user } = await setup();
    await type(user, "Nombre completo", "Rancho Nuevo");
    await type(user, "Teléfono", "3312345678");
    backend.network.setOnline(false);
    await user.click(saveButton());
    expect(await bar(SIN_CONEXION)).toBeTruthy();
    expect(screen.queryByText("Guardando...")).toBeNull();
    expect(field("Nombre completo").value).toBe("Rancho Nuevo");
    // Going back online and leaving the editor gives a write queued while offline the chance to
    // land. The stored documents and the old name in the heading then show that none had been
    // queued.
    backend.network.setOnline(true);
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await screen.findByRole("heading", { level: 1, name: "Ana López" });
    expect(await profileDoc(backend)).toEqual(PROFILE);
    expect(await privateDoc(backend)).toEqual(PRIVATE);
    expect(backend.auth.currentUser()?.displayName).toBeNull();
  });

  describe("with a server that does not answer", () => {
    beforeEach(() => {
      // With shouldAdvanceTime the fake clock also follows real time, so the polling of findBy and
      // waitFor keeps working while a test can still jump over the whole deadline at once. It must
      // run before setup, which checks for fake timers.
      vi.useFakeTimers({ shouldAdvanceTime: true });
    });
    afterEach(() => {
      // Without this the fake clock would stay installed for the tests that follow.
      vi.useRealTimers();
    });

    it.each([
      ["files.upload", true],
      ["store.update", false],
      ["store.set", false],
      ["auth.updateProfile", false],
    ] as const)("gives up on %s, lifts the veil and keeps the form", async (target, withPhoto) => {
      const { backend, user } = await setup();
      const picked = foto("nueva.jpg");
      if (withPhoto) {
        vi.mocked(pickImages).mockResolvedValueOnce([picked]);
        await user.click(screen.getByRole("button", { name: "Cambiar foto" }));
      }
      await type(user, "Nombre completo", "Rancho Nuevo");
      await type(user, "Teléfono", "3312345678");
      // The held call neither resolves nor fails until release, which stands for a server that
      // stays silent.
      const hold = backend.faults.holdNext(target);
      await user.click(saveButton());
      // Each step of the save has its own deadline. Waiting until the held call is reached makes
      // the jump below expire that call and not an earlier step.
      await hold.reached;
      expect(screen.getByText("Guardando...")).toBeTruthy();
      // The async advance lets promises settle between timers, and act applies the state changes
      // that follow from the expired deadline before the assertions run.
      await act(async () => vi.advanceTimersByTimeAsync(SERVER_DEADLINE_MS));
      expect(await bar(DEADLINE_MESSAGE)).toBeTruthy();
      expect(screen.queryByText("Guardando...")).toBeNull();
      expect(saveButton().disabled).toBe(false);
      expect(field("Nombre completo").value).toBe("Rancho Nuevo");
      expect(field("Teléfono").value).toBe("3312345678");
      if (withPhoto) {
        expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(
          picked.previewUrl,
        );
      }
      // The answer now arrives after the save has given up. The screen must still be usable then,
      // so the test leaves through the back button.
      hold.release();
      // The back arrow answers again.
      await user.click(screen.getByRole("button", { name: "Volver" }));
      await waitFor(() =>
        expect(screen.queryByRole("heading", { level: 1, name: "Editar Perfil" })).toBeNull(),
      );
    });
  });

  it("covers the page with Guardando... while the save runs", async () => {
    const { backend, user } = await setup();
    await type(user, "Teléfono", "3312345678");
    // Holding the first document write freezes the save halfway, so the veil and the disabled
    // buttons can be checked without racing its end.
    const hold = backend.faults.holdNext("store.update");
    await user.click(saveButton());
    await hold.reached;
    expect(screen.getByText("Guardando...")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    // Linking is blocked as well, because saving and linking share one busy flag.
    expect(
      (within(tile("Google")).getByRole("button", { name: "Vincular Google" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    hold.release();
    expect(await bar("Perfil actualizado correctamente")).toBeTruthy();
  });
});

describe("EditarPerfilScreen: linking", () => {
  it("links Google and shows the tile connected", async () => {
    const { backend, user } = await setup();
    expect(within(tile("Google")).getByText("No conectada")).toBeTruthy();
    // Sets what the Google dialog will return; it has to come before the click that opens it.
    backend.auth.scriptGoogle({ email: "ana@gmail.com" });
    await user.click(screen.getByRole("button", { name: "Vincular Google" }));
    expect(await bar("¡Google vinculado correctamente!")).toBeTruthy();
    expect(within(tile("Google")).getByText("Conectada")).toBeTruthy();
    expect(within(tile("Google")).getByRole("img", { name: "Vinculada" })).toBeTruthy();
    // A linked tile swaps its button for the check mark, so nothing is left to press, and the
    // Apple tile must stay as it was.
    expect(within(tile("Google")).queryByRole("button")).toBeNull();
    expect(within(tile("Apple ID")).getByText("No conectada")).toBeTruthy();
    expect(backend.auth.currentUser()?.providerIds).toContain("google.com");
  });

  it("does nothing when the Google dialog is closed", async () => {
    const { backend, user } = await setup();
    backend.auth.scriptGoogle(null);
    await user.click(screen.getByRole("button", { name: "Vincular Google" }));
    // The button is enabled again only once the flow has ended. Looking for a message before that
    // would prove nothing, as one could still appear.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Vincular Google" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(document.querySelector(".message-bar")).toBeNull();
    expect(within(tile("Google")).getByText("No conectada")).toBeTruthy();
  });

  // Another user already owns this Google address, so the in-memory auth refuses the link by
  // itself, with no injected fault. The bar's text is chosen by error code and so differs from the
  // error's own message, which goes only to the console.
  it("explains a Google account that belongs to another user, with two debug lines", async () => {
    // Records the two debug lines and keeps them out of the test output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { backend, user } = await setup({
      others: [{ email: "otro@gmail.com", providers: ["google.com"] }],
    });
    backend.auth.scriptGoogle({ email: "otro@gmail.com" });
    await user.click(screen.getByRole("button", { name: "Vincular Google" }));
    expect(await bar("Esta cuenta de Apple ya está vinculada a otro perfil.")).toBeTruthy();
    expect(debug.mock.calls).toEqual([
      ["DEBUG ERROR CODE: credential-already-in-use"],
      ["DEBUG ERROR MESSAGE: Esta cuenta ya está vinculada a otro perfil."],
    ]);
    expect(within(tile("Google")).getByText("No conectada")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
  });

  // "unavailable" has no entry in the table of link errors, so the error's own text is shown with
  // the prefix: "Sin conexión" becomes "Error: Sin conexión".
  it("shows a failure of another kind after Error:", async () => {
    const { backend, user } = await setup();
    backend.faults.failNext("auth.linkGoogle", new BackendError("unavailable", "Sin conexión"));
    await user.click(screen.getByRole("button", { name: "Vincular Google" }));
    expect(await bar("Error: Sin conexión")).toBeTruthy();
  });

  it("links an Apple ID", async () => {
    const { backend, user } = await setup();
    backend.auth.scriptApple({ email: "ana@privaterelay.appleid.com" });
    await user.click(screen.getByRole("button", { name: "Vincular Apple ID" }));
    expect(await bar("¡Apple ID vinculado correctamente!")).toBeTruthy();
    expect(within(tile("Apple ID")).getByText("Conectada")).toBeTruthy();
    expect(within(tile("Google")).getByText("No conectada")).toBeTruthy();
  });

  // The first three codes have an entry in LINK_ERROR_MESSAGES; the last two have none and fall
  // back to the general text for their code, with "Error: " in front.
  it.each([
    ["credential-already-in-use", "Esta cuenta de Apple ya está vinculada a otro perfil."],
    ["operation-not-allowed", "Apple no está habilitado en la consola de Firebase."],
    ["invalid-credential", "Los datos de Apple (Key ID o Team ID) en Firebase están mal."],
    ["provider-already-linked", "Error: Esta cuenta ya tiene vinculado ese proveedor."],
    [
      "popup-blocked",
      "Error: El navegador bloqueó la ventana de acceso. Permite las ventanas emergentes e inténtalo de nuevo.",
    ],
  ])("maps the Apple error %s to its message", async (code, message) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { backend, user } = await setup();
    backend.auth.scriptApple(new BackendError(code));
    await user.click(screen.getByRole("button", { name: "Vincular Apple ID" }));
    expect(await bar(message)).toBeTruthy();
  });

  // The outcome is what the Apple dialog yields, either null or an error, and a null message means
  // that no bar may appear. The cancelled row depends on "unavailable" not counting as an auth
  // error, since the text "Canceled" is looked for only in the other branch.
  it.each([
    ["the dialog closed", null, null],
    ["a cancelled flow", new BackendError("unavailable", "The operation was Canceled."), null],
    ["another failure", new BackendError("unavailable", "Sin conexión"), "Error: Sin conexión"],
  ])("after %s on Apple", async (_case, outcome, message) => {
    const { backend, user } = await setup();
    backend.auth.scriptApple(outcome);
    await user.click(screen.getByRole("button", { name: "Vincular Apple ID" }));
    if (message) expect(await bar(message)).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Vincular Apple ID" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // Checked after the button is enabled again, when the flow is over and a message would already
    // have been raised.
    if (!message) expect(document.querySelector(".message-bar")).toBeNull();
    expect(within(tile("Apple ID")).getByText("No conectada")).toBeTruthy();
  });
});
