// The page that plays Google and Apple on the local backend. It never lists who used it, and an
// address alone opens nothing: the stand-in account's own password (set when it is first used), the
// Tamarel password of an account with that address, or the operator decides.
import { escapeHtml, type PageOptions } from "./html.ts";
import type { ProviderId, ProviderMode } from "./provider_identity.ts";

const IDENTITY_CSS = `
main{padding-top:32px}
.brand{font-size:1.5rem;font-weight:600;letter-spacing:-.5px;margin-bottom:12px}
.g1{color:#4285f4}.g2{color:#ea4335}.g3{color:#fbbc05}.g4{color:#34a853}
.apple .brand{color:#000}
.apple button[type=submit]{background:#000}
.hint{margin-top:6px}
.actions{display:flex;justify-content:space-between;align-items:center;gap:8px}
`;

// Static: everything the page knows arrives through escaped data attributes, never through the script.
const IDENTITY_SCRIPT = `(() => {
  const data = document.body.dataset;
  const base = { provider: data.provider, mode: data.mode, state: data.state };
  const errorBox = document.getElementById("error");
  const submit = document.getElementById("continue");
  const finish = (code) => {
    const message = { source: "tamarel-identity", state: base.state };
    if (code) message.code = code;
    if (window.opener) window.opener.postMessage(message, window.location.origin);
    window.close();
  };
  const showError = (text) => {
    errorBox.textContent = text;
    errorBox.hidden = false;
  };
  document.getElementById("account").addEventListener("submit", async (event) => {
    event.preventDefault();
    errorBox.hidden = true;
    submit.disabled = true;
    const form = new FormData(event.target);
    const body = Object.assign({}, base, {
      email: String(form.get("email") || ""),
      name: String(form.get("name") || "") || null,
      password: String(form.get("password") || ""),
    });
    try {
      const response = await fetch(window.location.pathname, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const reply = await response.json();
      if (!response.ok || !reply.code) throw new Error(reply.message || "No se pudo continuar.");
      finish(reply.code);
    } catch (error) {
      showError(error instanceof Error ? error.message : String(error));
    } finally {
      submit.disabled = false;
    }
  });
  document.getElementById("cancel").addEventListener("click", () => finish(null));
  if (!window.opener) showError("Esta ventana debe abrirse desde la app.");
})();`;

export function renderIdentityPage(
  provider: ProviderId,
  mode: ProviderMode,
  state: string,
  limits: { email: number; name: number; password: number },
): PageOptions {
  const apple = provider === "apple.com";
  const brand = apple
    ? "Apple"
    : '<span class="g1">G</span><span class="g2">o</span><span class="g3">o</span>' +
      '<span class="g1">g</span><span class="g4">l</span><span class="g2">e</span>';
  const title = apple ? "Continuar con Apple" : "Inicia sesión con Google";
  const purpose = mode === "link" ? "para vincular con tu cuenta de Tamarel" : "para continuar a Tamarel";
  const body = `<main><div class="card${apple ? " apple" : ""}">
<div class="brand">${brand}</div>
<h1>${title}</h1>
<p class="muted">${purpose}</p>
<form id="account" autocomplete="off">
<label for="email">Correo</label>
<input id="email" name="email" type="email" required maxlength="${limits.email}">
<label for="name">Nombre</label>
<input id="name" name="name" maxlength="${limits.name}">
<label for="password">Contraseña</label>
<input id="password" name="password" type="password" required maxlength="${limits.password}">
<p class="muted hint">La primera vez, elige una contraseña para esta cuenta de prueba. Si el correo ya tiene
una cuenta en Tamarel, escribe la contraseña de esa cuenta.</p>
<div class="actions"><button type="button" id="cancel" class="secondary">Cancelar</button>
<button type="submit" id="continue">Continuar</button></div>
</form>
<p id="error" class="error" role="alert" hidden></p>
<p class="muted">Proveedor de prueba del servidor local: no se usa ninguna cuenta real.</p>
</div></main>`;
  return {
    title,
    body,
    css: IDENTITY_CSS,
    script: IDENTITY_SCRIPT,
    bodyAttributes:
      `data-provider="${escapeHtml(provider)}" data-mode="${escapeHtml(mode)}" ` +
      `data-state="${escapeHtml(state)}"`,
  };
}
